import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventName, EventPayload } from '../../contract/bridge-schema';
import { FAKE_WINDOW_OPTIONS, FakeWindow } from '../../test/fakes/fake-shell';
import { LoopbackServers } from '../../test/support/loopback-server';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { DownloadSources } from './download-sources';
import { UpdateDownloader, updateDownloadOperations } from './update-download';

// The download operation as the page calls it, and the window it reports to closing half-way.

const INSTALLER = Buffer.from('installer bytes '.repeat(8192));
const INSTALLER_SHA = crypto.createHash('sha256').update(INSTALLER).digest('hex');

/** A window that closes at its first progress event; sending to it afterwards throws, as a closed window's page does. */
class ClosingWindow extends FakeWindow {
  override send<E extends EventName>(event: E, payload: EventPayload<E>): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    super.send(event, payload);
    if (event === 'onUpdateProgress') this.destroy();
  }
}

const mirrors = new LoopbackServers();
let tempDir: string;
let opened: string[];

beforeEach(async () => {
  tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-download-'));
  opened = [];
  apiOrigins = [];
});
afterEach(async () => {
  await mirrors.closeAll();
  await fs.rm(tempDir, { recursive: true, force: true });
});

/** Mirror origins, trusted as the local service's API origin is in an unpackaged run. */
let apiOrigins: string[] = [];

async function mirrorUrl(): Promise<string> {
  const server = await mirrors.start((_req, res) => {
    res.writeHead(200, { 'content-length': String(INSTALLER.length) });
    res.write(INSTALLER.subarray(0, 1024), () => res.end(INSTALLER.subarray(1024)));
  });
  apiOrigins.push(new URL(server.url).origin);
  return `${server.url}/files/Vantelo-1.2.dmg`;
}

const downloader = (platform: NodeJS.Platform) =>
  new UpdateDownloader({
    tempDir: () => tempDir,
    openPath: async (file) => {
      opened.push(file);
      return '';
    },
    clock: new ManualClock(),
    sources: new DownloadSources({ apiOrigins: () => apiOrigins, configHosts: () => [], isPackaged: false }),
    platform,
  });

describe('downloadUpdate from the page', () => {
  it('saves the installer under the file name the page gave', async () => {
    const { downloadUpdate } = updateDownloadOperations(downloader('darwin'));
    const checked = downloadUpdate.check([{ urls: [await mirrorUrl()], sha256: INSTALLER_SHA, fileName: 'Vantelo-1.2.dmg' }]);
    if (!checked.ok) throw new Error(checked.problem);
    const window = new FakeWindow(FAKE_WINDOW_OPTIONS, () => undefined);
    const result = await downloadUpdate.run({ operation: 'downloadUpdate', args: [], window }, ...checked.args);
    expect(result).toEqual({ ok: true, path: path.join(tempDir, 'Vantelo-1.2.dmg') });
    expect(opened).toEqual([path.join(tempDir, 'Vantelo-1.2.dmg')]);
  });

  it('finishes, verifies and opens the installer when the window closes during the download', async () => {
    const window = new ClosingWindow(FAKE_WINDOW_OPTIONS, () => undefined);
    const result = await downloader('win32').download({ urls: [await mirrorUrl()], sha256: INSTALLER_SHA, fileName: 'setup.exe' }, window);
    expect(result).toEqual({ ok: true, path: path.join(tempDir, 'setup.exe') });
    expect(await fs.readFile(result.path!)).toEqual(INSTALLER);
    expect(window.sent).toHaveLength(1);
  });
});
