import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { ConnectionStatus } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { ApiClient } from '../http/api-client';
import { TokenStore } from '../http/token-store';
import { ConnectionNoticeService } from '../notices/connection-notice-service';
import { RANDOM_SOURCE } from '../random-source';

/** The account's traffic use ("/traffic"); members the UI does not read are kept as they came. */
export interface TrafficUsage {
  /** Allowance of the current cycle in bytes; 0 or less means unlimited. */
  quota: number;
  month: { total: number; [member: string]: unknown };
  pendingQuota?: number | null;
  pendingQuotaFrom?: string | null;
  [member: string]: unknown;
}

const CHECK_MIN_MS = 60_000;
const CHECK_SPREAD_MS = 60_000;

/**
 * The account's traffic use, and the guard that stops a connection once the allowance of the
 * cycle is used up (checked every one to two minutes while connected).
 */
@Injectable({ providedIn: 'root' })
export class TrafficService {
  private readonly api = inject(ApiClient);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly notices = inject(ConnectionNoticeService);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly tokens = inject(TokenStore);
  /** The last usage loaded, with the session it was loaded in. */
  private readonly loaded = signal<{ usage: TrafficUsage; epoch: number } | null>(null);
  /** The usage of the account signed in now; none for one signed in after the usage was loaded. */
  private readonly usageSignal = computed(() => {
    const loaded = this.loaded();
    return loaded && loaded.epoch === this.tokens.sessionEpoch() ? loaded.usage : null;
  });
  /** Identifies the running guard; 0 while stopped. */
  private guard = 0;
  private guardCount = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  readonly usage = this.usageSignal;
  readonly exhausted = computed(() => {
    const usage = this.usageSignal();
    return !!usage && usage.quota > 0 && (usage.month?.total ?? 0) >= usage.quota;
  });

  constructor() {
    this.onStatus(this.bridge.status());
    this.bridge.onStatus((status) => this.onStatus(status));
    inject(DestroyRef).onDestroy(() => this.stopGuard());
  }

  /** Loads the traffic use; true when the request succeeded (an empty answer keeps the last one). */
  async load(): Promise<boolean> {
    const epoch = this.tokens.sessionEpoch();
    try {
      const usage = await this.api.get<TrafficUsage | undefined>('/traffic');
      // An answer for the account signed out meanwhile is not the next one's.
      if (usage && epoch === this.tokens.sessionEpoch()) this.loaded.set({ usage, epoch });
      return true;
    } catch {
      return false;
    }
  }

  private onStatus(status: ConnectionStatus): void {
    if (status.state !== 'connected') {
      this.stopGuard();
      return;
    }
    if (this.guard !== 0) return;
    this.guardCount += 1;
    this.guard = this.guardCount;
    this.schedule(this.guard);
  }

  private stopGuard(): void {
    this.guard = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(guard: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.check(guard);
      },
      CHECK_MIN_MS + this.random() * CHECK_SPREAD_MS,
    );
  }

  private async check(guard: number): Promise<void> {
    // Signed out while still connected: asking without a token would only earn a 401 and
    // a forced sign-out, so wait for the next round.
    if (!this.tokens.getAccessToken()) {
      this.schedule(guard);
      return;
    }
    const loaded = await this.load();
    if (this.guard !== guard) return;
    if (loaded && this.exhausted()) {
      this.stopGuard();
      try {
        await this.bridge.disconnect();
      } catch (err) {
        console.error('disconnect after the traffic allowance ran out failed', err);
      }
      this.notices.show('dashboard.trafficExhaustedTitle', 'dashboard.trafficStopped');
      return;
    }
    this.schedule(guard);
  }
}
