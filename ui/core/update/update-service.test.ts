import { TestBed } from '@angular/core/testing';
import type { ApiRequest } from '../../../contract/records';
import { RANDOM_SOURCE } from '../random-source';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { offerRelease, release } from '../testing/release-offer';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { downloadSizeText } from './download-size-text';
import { installerFileName } from './installer-file-name';
import { DOWNLOAD_FAILED, UpdateService } from './update-service';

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
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0') });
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
    offerRelease(h, answer);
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
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0') });
    await update.check();
    update.dismiss();
    await update.check();
    expect(update.dismissed()).toBe(true);
    offerRelease(h, { hasUpdate: true, latest: release('1.3.0') });
    await update.check();
    expect(update.dismissed()).toBe(false);
    expect(update.latest()?.version).toBe('1.3.0');
  });

  it('downloads with every mirror and the file name, follows the progress, and stops checking once opened', async () => {
    offerRelease(h, {
      hasUpdate: true,
      latest: release('1.2.0', { downloadUrls: ['https://a.invalid/x/V.dmg?s=1', 'https://b.invalid/V.dmg'] }),
    });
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
    offerRelease(h, { hasUpdate: true, latest: release('1.2.0') });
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
    offerRelease(h, { hasUpdate: false });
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
