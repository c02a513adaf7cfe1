// The downloader against real mirrors on loopback. One file: every case, the trust and size
// limits among them, drives the same mirrors, temporary folder and window.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRequest, UpdateProgress } from '../../contract/records';
import { FAKE_WINDOW_OPTIONS, FakeWindow } from '../../test/fakes/fake-shell';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { LoopbackServers } from '../../test/support/loopback-server';
import { until } from '../../test/support/until';
import { DownloadSources } from './download-sources';
import { installerFileName, UpdateDownloader, updateDownloadOperations, type UpdateDownloadDeps } from './update-download';

const INSTALLER = Buffer.from('installer bytes '.repeat(4096));
const INSTALLER_SHA = crypto.createHash('sha256').update(INSTALLER).digest('hex');
const OTHER = Buffer.from('tampered installer');

interface Mirror {
  url: string;
  /** How many requests the mirror has had. */
  readonly requests: number;
}
const mirrors = new LoopbackServers();
/** The API origins of the test: mirrors started trusted are among them (a local service's, in an unpackaged run). */
let apiOrigins: string[];

async function startMirror(answer: (res: http.ServerResponse, req: http.IncomingMessage) => void, trusted = true): Promise<Mirror> {
  const server = await mirrors.start((req, res) => answer(res, req));
  if (trusted) apiOrigins.push(server.url);
  return {
    url: `${server.url}/files/Vantelo-Setup-1.2.exe?sig=abc`,
    get requests() {
      return server.paths.length;
    },
  };
}

/** Sends the body in pieces, announcing its length or (chunked) not. */
const delivering =
  (body: Buffer, announce = true) =>
  (res: http.ServerResponse) => {
    res.writeHead(200, announce ? { 'content-length': String(body.length) } : {});
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half), () => res.end(body.subarray(half)));
  };

let tempDir: string;
let opened: string[];
let openAnswer: string;
let window: FakeWindow;

beforeEach(async () => {
  apiOrigins = [];
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-download-'));
  opened = [];
  openAnswer = '';
  window = new FakeWindow(FAKE_WINDOW_OPTIONS, () => undefined);
});
afterEach(async () => {
  await mirrors.closeAll();
  await fs.rm(tempDir, { recursive: true, force: true });
});

function downloader(options: Partial<UpdateDownloadDeps> = {}): UpdateDownloader {
  return new UpdateDownloader({
    tempDir: () => tempDir,
    openPath: async (file) => {
      opened.push(file);
      return openAnswer;
    },
    clock: new ManualClock(),
    sources: new DownloadSources({ apiOrigins: () => apiOrigins, configHosts: () => [], isPackaged: false }),
    platform: 'win32',
    ...options,
  });
}

type DownloadResultShape = { ok: true } | { ok: false; error: string };

const progress = (win: FakeWindow) => win.sent.filter((e) => e.event === 'onUpdateProgress').map((e) => e.payload as UpdateProgress);

describe('UpdateDownloader', () => {
  it("skips a mirror that answers 404 and saves, verifies and opens the next mirror's file", async () => {
    const missing = await startMirror((res) => res.writeHead(404).end('not here'));
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader().download(
      { urls: [missing.url, good.url], sha256: INSTALLER_SHA, fileName: 'Vantelo-Setup-1.2.exe' },
      window,
    );

    const target = path.join(tempDir, 'Vantelo-Setup-1.2.exe');
    expect(result).toEqual({ ok: true, path: target });
    expect(await fs.readFile(target)).toEqual(INSTALLER);
    expect(opened).toEqual([target]);
    const events = progress(window);
    expect(events.at(-1)).toEqual({ received: INSTALLER.length, total: INSTALLER.length });
    expect(events.every((e, i) => i === 0 || e.received > events[i - 1]!.received)).toBe(true);
  });

  it('matches a hash given in upper case', async () => {
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader().download({ urls: [good.url], sha256: INSTALLER_SHA.toUpperCase(), fileName: 'setup.exe' }, window);
    expect(result.ok).toBe(true);
  });

  it("deletes a file whose hash differs before the next mirror is asked, and opens the next mirror's matching file", async () => {
    const tampered = await startMirror(delivering(OTHER));
    const leftBehind: string[][] = [];
    const good = await startMirror(async (res) => {
      leftBehind.push(await fs.readdir(tempDir));
      delivering(INSTALLER)(res);
    });
    const result = await downloader().download({ urls: [tampered.url, good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    const target = path.join(tempDir, 'setup.exe');
    expect(result).toEqual({ ok: true, path: target });
    expect(leftBehind).toEqual([[]]);
    expect(await fs.readFile(target)).toEqual(INSTALLER);
    expect(opened).toEqual([target]);
  });

  it.each([
    ['every mirror delivers another file', ['other', 'other'], 'sha256_mismatch'],
    ['one fails, the other delivers another file', ['missing', 'other'], 'sha256_mismatch'],
    ['every mirror fails', ['missing', 'missing'], 'all_mirrors_failed'],
  ])('when %s: nothing is left and nothing is opened, and the answer is %s', async (_case, kinds, error) => {
    const urls: string[] = [];
    for (const kind of kinds) {
      const mirror = await startMirror((res) => (kind === 'other' ? delivering(OTHER)(res) : res.writeHead(404).end()));
      urls.push(mirror.url);
    }
    const result = await downloader().download({ urls, sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result).toEqual({ ok: false, error });
    expect(await fs.readdir(tempDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it.each([
    ['no sha256', { urls: [] as string[] }],
    ['an empty sha256', { urls: [] as string[], sha256: '' }],
  ])('refuses a request with %s before any request', async (_name, partial) => {
    const good = await startMirror(delivering(INSTALLER));
    const request = { ...partial, urls: [good.url] } as DownloadRequest;
    expect(await downloader().download(request, window)).toEqual({ ok: false, error: 'sha256_mismatch' });
    expect(good.requests).toBe(0);
    expect(window.sent).toEqual([]);
  });

  it('reports total 0 while a mirror announces no length', async () => {
    const chunked = await startMirror(delivering(INSTALLER, false));
    const result = await downloader().download({ urls: [chunked.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result.ok).toBe(true);
    expect(progress(window).every((e) => e.total === 0)).toBe(true);
    expect(progress(window).at(-1)?.received).toBe(INSTALLER.length);
  });

  it('saves a name with spaces and non-ASCII letters with "_" in their place', async () => {
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader().download({ urls: [good.url], sha256: INSTALLER_SHA, fileName: 'Vantelo Setup 版本 1.2.exe' }, window);
    expect(result.path).toBe(path.join(tempDir, 'Vantelo_Setup____1.2.exe'));
    expect(await fs.readdir(tempDir)).toEqual(['Vantelo_Setup____1.2.exe']);
  });

  it('abandons a mirror that stops sending, and one that never answers, and takes the next one', async () => {
    const clock = new ManualClock();
    const stalling = await startMirror((res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, 1000));
    });
    const silent = await startMirror(() => undefined);
    const good = await startMirror(delivering(INSTALLER));
    const result = downloader({ clock, progressWindowMs: 300, minProgressBytes: 512 }).download(
      { urls: [stalling.url, silent.url, good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' },
      window,
    );
    await until('the first bytes', () => progress(window)[0]?.received === 1000);
    // The window with the 1000 bytes passes; the next one, with none, gives the mirror up.
    clock.advance(300);
    clock.advance(300);
    await until('the silent mirror to be asked', () => silent.requests === 1);
    clock.advance(300);
    const saved = await result;
    expect(saved.ok).toBe(true);
    expect(await fs.readFile(saved.path!)).toEqual(INSTALLER);
    expect(good.requests).toBe(1);
    expect(progress(window)[0]).toEqual({ received: 1000, total: INSTALLER.length });
  });

  it('answers all_mirrors_failed when no mirror delivers, and at once for an empty list', async () => {
    const broken = await startMirror((res) => res.writeHead(500).end());
    const cut = await startMirror((res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, 10), () => res.socket?.destroy());
    });
    const request = { urls: [broken.url, cut.url, 'not an address'], sha256: INSTALLER_SHA, fileName: 'setup.exe' };
    expect(await downloader().download(request, window)).toEqual({ ok: false, error: 'all_mirrors_failed' });
    expect(await downloader().download({ urls: [], sha256: INSTALLER_SHA }, window)).toEqual({ ok: false, error: 'all_mirrors_failed' });
    expect(opened).toEqual([]);
  });

  it("reports a verified file that the system could not open as ok, with the system's message", async () => {
    openAnswer = 'No application knows how to open this file';
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader().download({ urls: [good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result).toEqual({ ok: true, path: path.join(tempDir, 'setup.exe'), error: openAnswer });
  });

  it('replaces a link planted under the target name instead of writing through it', async () => {
    const victim = path.join(tempDir, 'victim.txt');
    await fs.writeFile(victim, 'keep me');
    await fs.symlink(victim, path.join(tempDir, 'setup.exe'));
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader().download({ urls: [good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result.ok).toBe(true);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
    expect((await fs.lstat(result.path!)).isFile()).toBe(true);
  });

  it('gives up a mirror that trickles a byte now and then, and takes the next one', async () => {
    const clock = new ManualClock();
    let drip!: () => void;
    const trickling = await startMirror((res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      let sent = 0;
      drip = () => res.write(INSTALLER.subarray(sent, ++sent));
      drip();
    });
    const good = await startMirror(delivering(INSTALLER));
    const result = downloader({ clock, progressWindowMs: 300, minProgressBytes: 512 }).download(
      { urls: [trickling.url, good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' },
      window,
    );
    // A byte every 100 ms: never silent for long, but far below 512 bytes in the 300 ms window.
    for (let byte = 1; byte <= 3; byte++) {
      await until(`byte ${byte}`, () => progress(window).at(-1)?.received === byte);
      clock.advance(100);
      if (byte < 3) drip();
    }
    const saved = await result;
    expect(saved.ok).toBe(true);
    expect(good.requests).toBe(1);
    expect(await fs.readFile(saved.path!)).toEqual(INSTALLER);
  });

  it('cuts off a mirror that sends more than an installer can be, announced or not', async () => {
    const announcing = await startMirror((res) => res.writeHead(200, { 'content-length': String(INSTALLER.length) }).end(INSTALLER));
    const endless = await startMirror(delivering(Buffer.concat([INSTALLER, INSTALLER]), false));
    const request = { urls: [announcing.url, endless.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' };
    expect(await downloader({ maxBytes: INSTALLER.length - 1 }).download(request, window)).toEqual({
      ok: false,
      error: 'all_mirrors_failed',
    });
    expect(progress(window).every((e) => e.received < INSTALLER.length)).toBe(true);
    expect(await fs.readdir(tempDir)).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('never asks a mirror the controller does not trust, and answers untrusted_source when none is left', async () => {
    const foreign = await startMirror(delivering(INSTALLER), false);
    const good = await startMirror(delivering(INSTALLER));
    expect(await downloader().download({ urls: [foreign.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window)).toEqual({
      ok: false,
      error: 'untrusted_source',
    });
    const mixed = await downloader().download({ urls: [foreign.url, good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(mixed.ok).toBe(true);
    expect(foreign.requests).toBe(0);
  });

  it('refuses plain HTTP in a packaged build, even from an API origin', async () => {
    const good = await startMirror(delivering(INSTALLER));
    const packaged = downloader({
      sources: new DownloadSources({ apiOrigins: () => apiOrigins, configHosts: () => [], isPackaged: true }),
    });
    expect(await packaged.download({ urls: [good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window)).toEqual({
      ok: false,
      error: 'untrusted_source',
    });
    expect(good.requests).toBe(0);
  });

  it('follows a redirect only to a trusted address', async () => {
    const target = await startMirror(delivering(INSTALLER), false);
    const bouncing = await startMirror((res) => res.writeHead(302, { location: `${target.url}` }).end());
    const moved = await startMirror((res, req) =>
      req.url?.startsWith('/moved') ? delivering(INSTALLER)(res) : res.writeHead(307, { location: '/moved/setup.exe' }).end(),
    );
    const result = await downloader().download({ urls: [bouncing.url, moved.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result.ok).toBe(true);
    expect(target.requests).toBe(0);
    expect(moved.requests).toBe(2);
  });

  it.each<[number, DownloadResultShape]>([
    [5, { ok: true }],
    [6, { ok: false, error: 'all_mirrors_failed' }],
  ])('follows %d redirects of a trusted mirror: %j', async (redirects, outcome) => {
    const chain = await startMirror((res, req) => {
      const left = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? redirects);
      if (left === 0) delivering(INSTALLER)(res);
      else res.writeHead(302, { location: `/hop/${left - 1}/setup.exe` }).end();
    });
    const result = await downloader().download({ urls: [chain.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result).toMatchObject(outcome);
    expect(chain.requests).toBe(Math.min(redirects, 5) + 1);
  });

  it('gives a mirror, by default, 30 s for every 16 KiB', async () => {
    const clock = new ManualClock();
    const least = 16 * 1024;
    const short = await startMirror((res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, least - 1));
    });
    let sendRest = () => undefined as void;
    const enough = await startMirror((res) => {
      res.writeHead(200, { 'content-length': String(INSTALLER.length) });
      res.write(INSTALLER.subarray(0, least));
      sendRest = () => res.end(INSTALLER.subarray(least));
    });
    const download = downloader({ clock }).download(
      { urls: [short.url, enough.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' },
      window,
    );
    const received = () => progress(window).at(-1)?.received;
    await expect.poll(received).toBe(least - 1);
    expect(clock.pendingDelays()).toEqual([30_000]);
    // One byte short in the first 30 s: the next mirror is asked.
    clock.advance(30_000);
    await expect.poll(received).toBe(least);
    expect([short.requests, enough.requests]).toEqual([1, 1]);
    // Exactly enough: the mirror keeps its turn into the next 30 s, and finishes.
    clock.advance(30_000);
    sendRest();
    const result = await download;
    expect(result.ok).toBe(true);
    expect(await fs.readFile(result.path!)).toEqual(INSTALLER);
  });

  it.each<[NodeJS.Platform, string | undefined, boolean]>([
    ['win32', 'Vantelo-Setup-1.2.exe', true],
    ['win32', 'Vantelo-1.2.MSI', true],
    ['win32', 'Vantelo-1.2.dmg', false],
    ['win32', 'setup.exe.lnk', false],
    ['win32', 'install.bat', false],
    ['win32', 'update.js', false],
    ['win32', '.exe', false],
    ['darwin', 'Vantelo-1.2.dmg', true],
    ['darwin', 'Vantelo-1.2.pkg', true],
    ['darwin', 'install.command', false],
    ['darwin', 'Vantelo.app.zip', false],
    ['linux', 'Vantelo-1.2.AppImage', true],
    ['linux', 'vantelo_1.2_amd64.deb', true],
    ['linux', 'install.sh', false],
    ['linux', undefined, false],
  ])('on %s fetches and opens %j only if it is an installer (%s)', async (platform, fileName, installer) => {
    const good = await startMirror(delivering(INSTALLER));
    const result = await downloader({ platform }).download({ urls: [good.url], sha256: INSTALLER_SHA, fileName }, window);
    if (installer) {
      expect(result.ok).toBe(true);
      expect(opened).toHaveLength(1);
    } else {
      expect(result).toEqual({ ok: false, error: 'unsupported_file_type' });
      expect([good.requests, opened.length]).toEqual([0, 0]);
    }
  });
});

describe('installerFileName', () => {
  it.each([
    ['Vantelo-1.2_x64.dmg', 'Vantelo-1.2_x64.dmg'],
    ['a b\tc.exe', 'a_b_c.exe'],
    ['emoji🚀.pkg', 'emoji_.pkg'],
    ['../../.ssh/authorized_keys', '.._.._.ssh_authorized_keys'],
    ['..', 'update-1700000000000'],
    ['', 'update-1700000000000'],
    [undefined, 'update-1700000000000'],
  ])('%j is saved as %j', (name, expected) => {
    expect(installerFileName(name, 1_700_000_000_000)).toBe(expected);
  });
});

describe('downloadUpdate', () => {
  it('sends progress only to the window that asked', async () => {
    const other = new FakeWindow(FAKE_WINDOW_OPTIONS, () => undefined);
    const good = await startMirror(delivering(INSTALLER));
    const { downloadUpdate } = updateDownloadOperations(downloader());
    const checked = downloadUpdate.check([{ urls: [good.url], sha256: INSTALLER_SHA, fileName: 'setup.exe' }]);
    if (!checked.ok) throw new Error(checked.problem);
    const result = await downloadUpdate.run({ operation: 'downloadUpdate', args: [], window }, ...checked.args);
    expect(result.ok).toBe(true);
    expect(progress(window).length).toBeGreaterThan(0);
    expect(other.sent).toEqual([]);
  });

  it.each([
    [[]],
    [['https://a.example']],
    [[{ urls: 'https://a.example', sha256: 'ab' }]],
    [[{ urls: [1], sha256: 'ab' }]],
    [[{ urls: [], sha256: 5 }]],
    [[{ urls: Array(17).fill('https://a.example/x.exe'), sha256: 'ab' }]],
  ])('answers a malformed request %j with ok false', (args) => {
    const { downloadUpdate } = updateDownloadOperations(downloader());
    const checked = downloadUpdate.check(args);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(downloadUpdate.failure(checked.problem)).toMatchObject({ ok: false, error: expect.any(String) });
  });
});
