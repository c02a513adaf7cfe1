import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadRequest, DownloadResult } from '../../contract/records';
import { AbortTimer } from '../os/abort-timer';
import type { Clock } from '../os/clock';
import type { BridgeCall, ShellWindow } from '../shell/shell';
import { errorMessage } from '../os/console-log';
import { isText, isTextList } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';

/** A mirror that sends nothing for this long (before or during the body) counts as failed. */
export const MIRROR_STALL_TIMEOUT_MS = 30_000;

export interface UpdateDownloadDeps {
  /** The operating system's temporary folder. */
  tempDir: () => string;
  /** Opens a file with its default program; answers the system's error message or "". */
  openPath: (filePath: string) => Promise<string>;
  clock: Clock;
  fetch?: typeof fetch;
  stallTimeoutMs?: number;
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
 * Downloads an installer from the first mirror that delivers it, streaming it into the
 * temporary folder while hashing it, refuses it when the SHA-256 differs, and opens it.
 */
export class UpdateDownloader {
  private readonly fetch: typeof fetch;
  private readonly stallTimeoutMs: number;

  constructor(private readonly deps: UpdateDownloadDeps) {
    this.fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.stallTimeoutMs = deps.stallTimeoutMs ?? MIRROR_STALL_TIMEOUT_MS;
  }

  async download(request: DownloadRequest, window: ShellWindow | null): Promise<DownloadResult> {
    if (!request.sha256) return { ok: false, error: 'sha256_mismatch' };
    const expected = request.sha256.toLowerCase();
    const target = path.join(this.deps.tempDir(), installerFileName(request.fileName, this.deps.clock.now()));
    for (const mirror of request.urls) {
      const outcome = await this.fromMirror(mirror, target, window);
      if (outcome.kind === 'failed') continue;
      if (outcome.digest !== expected) {
        await fs.rm(target, { force: true }).catch(() => undefined);
        return { ok: false, error: 'sha256_mismatch' };
      }
      let openError: string;
      try {
        openError = await this.deps.openPath(target);
      } catch (err) {
        openError = errorMessage(err) || 'open failed';
      }
      return openError ? { ok: true, path: target, error: openError } : { ok: true, path: target };
    }
    return { ok: false, error: 'all_mirrors_failed' };
  }

  /** One mirror: GET, stream into the target while hashing; any failure before the hash check is "failed". */
  private async fromMirror(mirror: string, target: string, window: ShellWindow | null): Promise<MirrorOutcome> {
    const stall = new AbortTimer(this.deps.clock, this.stallTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.fetch(mirror, { method: 'GET', redirect: 'follow', signal: stall.signal });
      } catch {
        return { kind: 'failed' };
      }
      if (response.status < 200 || response.status > 299 || !response.body) {
        response.body?.cancel().catch(() => undefined);
        return { kind: 'failed' };
      }
      const total = announcedLength(response);
      return await this.save(response.body, target, total, stall, window);
    } finally {
      stall.cancel();
    }
  }

  private async save(
    body: ReadableStream<Uint8Array>,
    target: string,
    total: number,
    stall: AbortTimer,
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
      stall.restart();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        stall.restart();
        digest.update(chunk);
        await file.write(chunk);
        received += chunk.byteLength;
        sendProgress(window, received, total);
      }
      stall.cancel();
      const handle = file;
      file = undefined;
      await handle.close();
      return { kind: 'saved', digest: digest.digest('hex') };
    } catch {
      reader.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      return { kind: 'failed' };
    }
  }
}

/** Reads the page's download request; a missing `sha256` is left for the download to refuse. */
export function checkDownloadRequest(args: unknown[]): ArgumentCheck<[DownloadRequest]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'the download request must be a record' };
  const urls = value.urls ?? [];
  if (!isTextList(urls)) return { ok: false, problem: 'the download urls must be a list of texts' };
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
