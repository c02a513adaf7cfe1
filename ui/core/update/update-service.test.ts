import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ApiRequest } from '../../../contract/records';
import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { downloadSizeText } from './download-size-text';
import { installerFileName } from './installer-file-name';
import { UpdatePrompt } from './update-prompt';
import { DOWNLOAD_FAILED, type Release, UpdateService } from './update-service';

function release(version: string, extra: Partial<Release> = {}): Release {
  return {
    version,
    downloadUrls: [`https://dl.example.invalid/Vantelo-${version}.dmg?sig=abc`],
    sha256: 'ab'.repeat(32),
    fileSize: 12_900_000,
    ...extra,
  };
}

function offer(h: UiHarness, answer: unknown): void {
  h.api.on('POST', '/release/check', relayAnswer(200, { code: 0, data: answer }));
}

describe('size text and installer file name', () => {
  it.each([
    [1_048_576, '1.0 MB'],
    [12_900_000, '12.3 MB'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [999, '999 B'],
    [0, ''],
    [undefined, ''],
  ])('%j bytes → %j', (bytes, text) => {
    expect(downloadSizeText(bytes)).toBe(text);
  });

  it.each([
    [['https://dl.example.invalid/a/Vantelo-1.2.0.exe?token=x&y=z'], 'Vantelo-1.2.0.exe'],
    [['https://dl.example.invalid/a/'], 'update-1.2.0'],
    [['https://dl.example.invalid/a/?x=/y'], 'update-1.2.0'],
  ])('%j → %s', (urls, name) => {
    expect(installerFileName(urls, '1.2.0')).toBe(name);
  });
});

describe('UpdateService', () => {
  let h: UiHarness;
  let update: UpdateService;

  beforeEach(() => {
    h = startUiHarness();
    update = TestBed.inject(UpdateService);
  });
  afterEach(() => h.bridge.uninstall());

  it('asks with the device’s update context and the interface language, and offers a named release', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0') });
    await update.check();
    expect(h.api.sent('/release/check')[0]!.body).toEqual({
      platform: 'macos',
      arch: 'arm64',
      version: '1.0.0',
      deviceId: 'device-1',
      locale: 'en',
    });
    expect(update.available()).toBe(true);
    expect(update.latest()?.version).toBe('1.2.0');
  });

  it.each([
    ['no update', { hasUpdate: false, latest: release('1.2.0') }],
    ['no download address', { hasUpdate: true, latest: release('1.2.0', { downloadUrls: [] }) }],
    ['no release', { hasUpdate: true }],
  ])('offers nothing for %s', async (_case, answer) => {
    offer(h, answer);
    await update.check();
    expect(update.available()).toBe(false);
  });

  it('checks nothing without the desktop shell’s update context, and stays quiet on failures', async () => {
    h.bridge.updateContext = null;
    await update.check();
    expect(h.api.sent('/release/check')).toEqual([]);
    h.bridge.updateContext = { platform: 'windows', arch: 'universal', version: '1.0.0', deviceId: 'd' };
    h.api.on('POST', '/release/check', relayAnswer(500, {}));
    await expect(update.check()).resolves.toBeUndefined();
    expect(update.checking()).toBe(false);
  });

  it('brings a dismissed prompt back only for a different version', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0') });
    await update.check();
    update.dismiss();
    await update.check();
    expect(update.dismissed()).toBe(true);
    offer(h, { hasUpdate: true, latest: release('1.3.0') });
    await update.check();
    expect(update.dismissed()).toBe(false);
    expect(update.latest()?.version).toBe('1.3.0');
  });

  it('downloads with every mirror and the file name, follows the progress, and stops checking once opened', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0', { downloadUrls: ['https://a.invalid/x/V.dmg?s=1', 'https://b.invalid/V.dmg'] }) });
    await update.check();
    let finish!: () => void;
    h.bridge.downloadAnswer = () => new Promise((resolve) => (finish = () => resolve({ ok: true, path: '/tmp/V.dmg' })));
    const downloading = update.download();
    expect(update.downloading()).toBe(true);
    h.bridge.emitProgress({ received: 25, total: 100 });
    expect(update.progress()).toBe(0.25);
    h.bridge.emitProgress({ received: 50, total: 0 });
    expect(update.progress()).toBe(0);
    await update.check();
    finish();
    await downloading;
    expect(h.bridge.downloadRequests).toEqual([
      { urls: ['https://a.invalid/x/V.dmg?s=1', 'https://b.invalid/V.dmg'], sha256: 'ab'.repeat(32), fileName: 'V.dmg' },
    ]);
    expect(update.opened()).toBe(true);
    expect(update.downloading()).toBe(false);
    expect(h.bridge.progressListenerCount()).toBe(0);
    await update.check();
    expect(h.api.sent('/release/check')).toHaveLength(1);
  });

  it('keeps the error code of a failed download and lets the user try again', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0') });
    await update.check();
    h.bridge.downloadAnswer = async () => ({ ok: false, error: 'sha256_mismatch' });
    await update.download();
    expect(update.error()).toBe('sha256_mismatch');
    h.bridge.downloadAnswer = async () => ({ ok: false });
    await update.download();
    expect(update.error()).toBe(DOWNLOAD_FAILED);
    h.bridge.downloadAnswer = () => Promise.reject(new Error('bridge failed'));
    await update.download();
    expect(update.error()).toBe(DOWNLOAD_FAILED);
    h.bridge.downloadAnswer = async () => ({ ok: true });
    await update.download();
    expect(update.error()).toBe('');
    expect(update.opened()).toBe(true);
    expect(h.bridge.downloadRequests).toHaveLength(4);
  });
});

describe('UpdateService periodic checks', () => {
  let h: UiHarness;
  let checks: ApiRequest[];

  beforeEach(() => {
    vi.useFakeTimers({ now: 10_000_000 });
    h = startUiHarness({ providers: [{ provide: RANDOM_SOURCE, useValue: () => 0.5 }] });
    offer(h, { hasUpdate: false });
    checks = h.bridge.apiRequests;
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it('checks 20 minutes plus a random share of 10 after the last, and on focus only after 30 quiet minutes', async () => {
    const update = TestBed.inject(UpdateService);
    update.startAutoCheck();
    update.startAutoCheck();
    window.dispatchEvent(new Event('focus')); // never checked yet
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(25 * 60_000 - 1);
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(24 * 60_000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(3);
  });
});

@Component({
  selector: 'app-host',
  imports: [UpdatePrompt],
  template: `<app-update-prompt />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Host {}

describe('app-update-prompt', () => {
  let h: UiHarness;

  beforeEach(() => {
    h = startUiHarness();
  });
  afterEach(() => h.bridge.uninstall());

  async function render() {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      el,
      q: (s: string) => el.querySelector<HTMLElement>(s),
      buttons: () => [...el.querySelectorAll('.actions button')] as HTMLButtonElement[],
    };
  }

  it('checks at once and shows the release with its size and notes', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0', { notes: 'Faster connects\nFixes' }) });
    const { q, buttons } = await render();
    expect(h.api.sent('/release/check')).toHaveLength(1);
    expect(q('.title')?.textContent).toBe('Update available');
    expect(q('.version')?.firstChild?.textContent?.trim()).toBe('New version');
    expect(q('.version b')?.textContent).toBe('v1.2.0');
    expect(q('.size')?.textContent).toBe('12.3 MB');
    // Read aloud as one line, the version and the size stay apart.
    expect(q('.version')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('New version v1.2.0 12.3 MB');
    expect(q('.notes')?.textContent).toBe('Faster connects\nFixes');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Later', 'Update now']);
    expect(q('.close')).toBeNull();
  });

  it('shows the progress while downloading, then offers to quit and install', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0', { fileSize: 0 }) });
    const { fixture, q, buttons } = await render();
    expect(q('.size')).toBeNull();
    let finish!: () => void;
    h.bridge.downloadAnswer = () => new Promise((resolve) => (finish = () => resolve({ ok: true })));
    buttons()[1]!.click();
    h.bridge.emitProgress({ received: 1, total: 3 });
    await fixture.whenStable();
    expect(q('.percent')?.textContent).toBe('33%');
    expect(buttons().map((b) => [b.textContent?.trim(), b.disabled])).toEqual([
      ['Later', true],
      ['Downloading…', true],
    ]);
    finish();
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    expect(q('.opened')?.textContent).toContain('The installer is downloaded, verified and open.');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Later', 'Quit & install']);
    buttons()[1]!.click();
    expect(h.bridge.calls).toContain('quitApp');
  });

  it('shows the download error without its code, and hides on a click outside', async () => {
    offer(h, { hasUpdate: true, latest: release('1.2.0') });
    const { fixture, q, el } = await render();
    h.bridge.downloadAnswer = async () => ({ ok: false, error: 'sha256_mismatch' });
    await TestBed.inject(UpdateService).download();
    await fixture.whenStable();
    expect(q('.error')?.textContent).toBe('Download failed. Please retry later or download from the official site.');
    expect(el.textContent).not.toContain('sha256_mismatch');
    q('.backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    q('.backdrop')!.click();
    await fixture.whenStable();
    expect(q('app-modal')).toBeNull();
  });
});
