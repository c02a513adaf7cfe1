import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadRequest, DownloadResult } from '../../contract/records';
import type { Clock } from '../os/clock';
import type { BridgeCall, ShellWindow } from '../shell/shell';
import { errorMessage } from '../os/console-log';
import { isText, isTextList } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import type { DownloadSources } from './download-sources';
import { isInstallerFile } from './installer-types';
import { ProgressWatch } from './progress-watch';

/** No installer of this application comes near it; a mirror that sends more is cut off. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/** A mirror must deliver at least `MIN_PROGRESS_BYTES` in every window of this length (answer included). */
export const PROGRESS_WINDOW_MS = 30_000;
/** About half a kilobyte a second: slower than any line an installer can be fetched over. */
export const MIN_PROGRESS_BYTES = 16 * 1024;
export const MAX_REDIRECTS = 5;
/** More mirrors than a release ever names are not tried. */
export const MAX_MIRRORS = 16;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdateDownloadDeps {
  /** The operating system's temporary folder. */
  tempDir: () => string;
  /** Opens a file with its default program; answers the system's error message or "". */
  openPath: (filePath: string) => Promise<string>;
  clock: Clock;
  /** Which addresses an installer may come from (mirrors and every redirect on the way). */
  sources: Pick<DownloadSources, 'allows'>;
  /** Decides which file types count as installers. */
  platform: NodeJS.Platform;
  fetch?: typeof fetch;
  maxBytes?: number;
  progressWindowMs?: number;
  minProgressBytes?: number;
}

const UNSAFE_NAME_CHARACTER = /[^A-Za-z0-9_.-]/gu;

/**
 * The name the installer is saved under: every character other than an ASCII letter, a digit,
 * "_", "." or "-" becomes "_"; without a usable name (none, empty, or only dots, which would
 * name the temporary folder or its parent) it is "update-{ms}".
 */
export function installerFileName(fileName: string | undefined, nowMs: number): string {
  const cleaned = (fileName ?? '').replace(UNSAFE_NAME_CHARACTER, '_');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return `update-${nowMs}`;
  return cleaned;
}

type MirrorOutcome = { kind: 'failed' } | { kind: 'saved'; digest: string };

function sendProgress(window: ShellWindow | null, received: number, total: number): void {
  if (!window || window.isDestroyed()) return;
  window.send('onUpdateProgress', { received, total });
}

function announcedLength(response: Response): number {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return 0;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : 0;
}

/**
 * Downloads an installer from the first trusted mirror that delivers a file with the expected
 * SHA-256, streaming it into the temporary folder while hashing it, deletes every file whose
 * hash differs (and moves on to the next mirror), and opens the one that matches. Only
 * installer file types of the platform are fetched, only from trusted origins (redirects
 * included), at most `MAX_INSTALLER_BYTES`, and a mirror that makes no progress is given up.
 */
export class UpdateDownloader {
  private readonly fetch: typeof fetch;
  private readonly maxBytes: number;
  private readonly progressWindowMs: number;
  private readonly minProgressBytes: number;

  constructor(private readonly deps: UpdateDownloadDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.maxBytes = deps.maxBytes ?? MAX_INSTALLER_BYTES;
    this.progressWindowMs = deps.progressWindowMs ?? PROGRESS_WINDOW_MS;
    this.minProgressBytes = deps.minProgressBytes ?? MIN_PROGRESS_BYTES;
  }

  async download(request: DownloadRequest, window: ShellWindow | null): Promise<DownloadResult> {
    if (!request.sha256) return { ok: false, error: 'sha256_mismatch' };
    const expected = request.sha256.toLowerCase();
    if (request.urls.length === 0) return { ok: false, error: 'all_mirrors_failed' };
    const name = installerFileName(request.fileName, this.deps.clock.now());
    if (!isInstallerFile(name, this.deps.platform)) return { ok: false, error: 'unsupported_file_type' };
    const mirrors = request.urls.filter((url) => this.deps.sources.allows(url));
    if (mirrors.length === 0) return { ok: false, error: 'untrusted_source' };
    const target = path.join(this.deps.tempDir(), name);
    let mismatched = false;
    for (const mirror of mirrors) {
      const outcome = await this.fromMirror(mirror, target, window);
      if (outcome.kind === 'failed') continue;
      if (outcome.digest !== expected) {
        // A mirror with a damaged or tampered copy does not decide for the others: its file goes
        // before the next mirror is asked, and only a file that matches is ever opened.
        await fs.rm(target, { force: true }).catch(() => undefined);
        mismatched = true;
        continue;
      }
      let openError: string;
      try {
        openError = await this.deps.openPath(target);
      } catch (err) {
        openError = errorMessage(err) || 'open failed';
      }
      return openError ? { ok: true, path: target, error: openError } : { ok: true, path: target };
    }
    return { ok: false, error: mismatched ? 'sha256_mismatch' : 'all_mirrors_failed' };
  }

  /** One mirror: GET, stream into the target while hashing; any failure before the hash check is "failed". */
  private async fromMirror(mirror: string, target: string, window: ShellWindow | null): Promise<MirrorOutcome> {
    const abort = new AbortController();
    const watch = new ProgressWatch(this.deps.clock, this.progressWindowMs, this.minProgressBytes, () =>
      abort.abort(new DOMException('the mirror makes no progress', 'TimeoutError')),
    );
    try {
      const response = await this.answerOf(mirror, abort.signal);
      if (!response) return { kind: 'failed' };
      const total = announcedLength(response);
      if (response.status < 200 || response.status > 299 || !response.body || total > this.maxBytes) {
        response.body?.cancel().catch(() => undefined);
        return { kind: 'failed' };
      }
      return await this.save(response.body, target, total, watch, window);
    } finally {
      watch.stop();
    }
  }

  /** The mirror's answer, following redirects only to addresses that are trusted too; null on failure. */
  private async answerOf(mirror: string, signal: AbortSignal): Promise<Response | null> {
    let address = mirror;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      let response: Response;
      try {
        response = await this.fetch(address, { method: 'GET', redirect: 'manual', signal });
      } catch {
        return null;
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      response.body?.cancel().catch(() => undefined);
      try {
        address = new URL(location, address).href;
      } catch {
        return null;
      }
      if (!this.deps.sources.allows(address)) return null;
    }
    return null;
  }

  private async save(
    body: ReadableStream<Uint8Array>,
    target: string,
    total: number,
    watch: ProgressWatch,
    window: ShellWindow | null,
  ): Promise<MirrorOutcome> {
    let file: fs.FileHandle | undefined;
    const reader = body.getReader();
    try {
      // A file left under this name (by an earlier download or anyone else) is replaced, never
      // written through: the new file is created afresh, so a planted link cannot redirect it.
      await fs.rm(target, { force: true });
      file = await fs.open(target, 'wx');
      const digest = crypto.createHash('sha256');
      let received = 0;
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        received += chunk.byteLength;
        if (received > this.maxBytes) throw new Error('the installer is larger than any installer of this application');
        watch.add(chunk.byteLength);
        digest.update(chunk);
        await file.write(chunk);
        sendProgress(window, received, total);
      }
      watch.stop();
      const handle = file;
      file = undefined;
      await handle.close();
      return { kind: 'saved', digest: digest.digest('hex') };
    } catch {
      reader.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      // What a failed mirror left is no installer; the next mirror starts the file anew.
      await fs.rm(target, { force: true }).catch(() => undefined);
      return { kind: 'failed' };
    }
  }
}

/** Reads the page's download request; a missing `sha256` is left for the download to refuse. */
export function checkDownloadRequest(args: unknown[]): ArgumentCheck<[DownloadRequest]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'the download request must be a record' };
  const urls = value.urls ?? [];
  if (!isTextList(urls) || urls.length > MAX_MIRRORS) {
    return { ok: false, problem: `the download urls must be a list of at most ${MAX_MIRRORS} texts` };
  }
  const sha256 = value.sha256 ?? '';
  if (!isText(sha256)) return { ok: false, problem: 'the download sha256 must be a text' };
  if (value.fileName !== undefined && value.fileName !== null && !isText(value.fileName)) {
    return { ok: false, problem: 'the download fileName must be a text' };
  }
  const request: DownloadRequest = { urls: [...urls], sha256 };
  if (isText(value.fileName)) request.fileName = value.fileName;
  return { ok: true, args: [request] };
}

/** The `downloadUpdate` operation; progress goes only to the window that asked. */
export function updateDownloadOperations(downloader: UpdateDownloader): Pick<OperationTable, 'downloadUpdate'> {
  return {
    downloadUpdate: {
      check: checkDownloadRequest,
      failure: (): DownloadResult => ({ ok: false, error: 'invalid_request' }),
      run: (call: BridgeCall, request) => downloader.download(request, call.window),
    },
  };
}
