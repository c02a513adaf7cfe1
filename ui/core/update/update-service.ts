import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { Unsubscribe } from '../../../contract/bridge-schema';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { ApiClient } from '../http/api-client';
import { RELEASE_CHECK_PATH } from '../http/api-path-rules';
import { LanguageService } from '../i18n/language-service';
import { RANDOM_SOURCE } from '../random-source';
import { WindowFocus } from '../window-focus';
import { installerFileName } from './installer-file-name';

/** A release the service offers. */
export interface Release {
  version: string;
  downloadUrls: string[];
  sha256: string;
  fileSize?: number | null;
  notes?: string | null;
}

interface ReleaseCheckAnswer {
  hasUpdate?: boolean;
  latest?: Release | null;
}

export const DOWNLOAD_FAILED = 'download_failed';

const AUTO_CHECK_MIN_MS = 20 * 60_000;
const AUTO_CHECK_SPREAD_MS = 10 * 60_000;
const FOCUS_CHECK_GAP_MS = 30 * 60_000;

/**
 * Asks the service whether a newer release exists for this device, and downloads, verifies and
 * opens its installer through the controller when the user agrees.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly api = inject(ApiClient);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly language = inject(LanguageService);
  private readonly focus = inject(WindowFocus);
  private readonly random = inject(RANDOM_SOURCE);

  private readonly latestRelease = signal<Release | null>(null);
  private readonly isAvailable = signal(false);
  private readonly isChecking = signal(false);
  private readonly isDownloading = signal(false);
  private readonly downloadProgress = signal(0);
  private readonly downloadError = signal('');
  private readonly isOpened = signal(false);
  private readonly isDismissed = signal(false);

  /** The release on offer. */
  readonly latest = this.latestRelease.asReadonly();
  /** A release is on offer; stays true once set. */
  readonly available = this.isAvailable.asReadonly();
  readonly checking = this.isChecking.asReadonly();
  readonly downloading = this.isDownloading.asReadonly();
  /** Download progress, 0 to 1. */
  readonly progress = this.downloadProgress.asReadonly();
  /** The error code of the last failed download, empty when none. */
  readonly error = this.downloadError.asReadonly();
  /** The installer was downloaded, verified and opened. */
  readonly opened = this.isOpened.asReadonly();
  readonly dismissed = this.isDismissed.asReadonly();

  private checkRunning = false;
  private autoStarted = false;
  private lastCheckAt = 0;
  private autoTimer: ReturnType<typeof setTimeout> | null = null;
  private stopFocus: (() => void) | null = null;
  private stopProgress: Unsubscribe | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.autoTimer !== null) clearTimeout(this.autoTimer);
      this.stopFocus?.();
      this.stopProgress?.();
    });
  }

  /** One release check; failures are silent. */
  async check(): Promise<void> {
    if (this.checkRunning || this.checking() || this.downloading() || this.opened()) return;
    this.checkRunning = true;
    try {
      const context = await this.bridge.getUpdateContext();
      if (!context) return;
      this.isChecking.set(true);
      this.lastCheckAt = Date.now();
      const answer = await this.api.post<ReleaseCheckAnswer | undefined>(RELEASE_CHECK_PATH, {
        platform: context.platform,
        arch: context.arch,
        version: context.version,
        deviceId: context.deviceId,
        locale: this.language.current(),
      });
      const release = answer?.latest;
      if (answer?.hasUpdate === true && release && Array.isArray(release.downloadUrls) && release.downloadUrls.length > 0) {
        if (this.latest()?.version !== release.version) this.isDismissed.set(false);
        this.latestRelease.set(release);
        this.isAvailable.set(true);
      }
    } catch {
      // A failed check leaves the prompt as it was.
    } finally {
      this.isChecking.set(false);
      this.checkRunning = false;
    }
  }

  /** Checks every 20 to 30 minutes, and on focus when the last check is over 30 minutes old. Once. */
  startAutoCheck(): void {
    if (this.autoStarted) return;
    this.autoStarted = true;
    this.scheduleAutoCheck();
    this.stopFocus = this.focus.listen(() => {
      if (Date.now() - this.lastCheckAt > FOCUS_CHECK_GAP_MS) void this.check();
    });
  }

  private scheduleAutoCheck(): void {
    this.autoTimer = setTimeout(
      () => {
        this.autoTimer = null;
        void this.check().then(() => this.scheduleAutoCheck());
      },
      AUTO_CHECK_MIN_MS + this.random() * AUTO_CHECK_SPREAD_MS,
    );
  }

  dismiss(): void {
    this.isDismissed.set(true);
  }

  /** Downloads the release on offer; the controller verifies and opens the installer. */
  async download(): Promise<void> {
    const release = this.latest();
    if (!release || this.downloading()) return;
    this.downloadError.set('');
    this.downloadProgress.set(0);
    this.isDownloading.set(true);
    this.stopProgress?.();
    this.stopProgress = this.bridge.onUpdateProgress(({ received, total }) => {
      this.downloadProgress.set(total > 0 ? Math.min(1, Math.max(0, received / total)) : 0);
    });
    try {
      const result = await this.bridge.downloadUpdate({
        urls: [...release.downloadUrls],
        sha256: release.sha256,
        fileName: installerFileName(release.downloadUrls, release.version),
      });
      if (result?.ok) this.isOpened.set(true);
      else this.downloadError.set(result?.error || DOWNLOAD_FAILED);
    } catch {
      this.downloadError.set(DOWNLOAD_FAILED);
    } finally {
      this.isDownloading.set(false);
      this.stopProgress?.();
      this.stopProgress = null;
    }
  }

  /** Quits the application so that the opened installer can finish. */
  exitToInstall(): Promise<void> {
    return this.bridge.quitApp();
  }
}
