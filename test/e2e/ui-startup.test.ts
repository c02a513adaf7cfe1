import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, requireProgram } from '../support/system-deps';

const ROOT = path.resolve(__dirname, '..', '..');
const UI_SOURCES = path.join(ROOT, 'ui');
const UI_BUILD = path.join(ROOT, 'dist', 'ui');
const CONFIGURED = path.join(ROOT, 'ui', 'core', 'configured', 'configured-environment.ts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the UI (development configuration) unless dist/ui is newer than every UI source. */
function ensureUiBuild(): void {
  if (!fs.existsSync(CONFIGURED)) {
    // No build was configured on this machine yet: use the committed placeholder settings.
    execFileSync(process.execPath, ['scripts/configure-build.mjs', '--settings', 'scripts/build-settings.example.json', '--if-missing'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
  }
  const index = path.join(UI_BUILD, 'index.html');
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs > newestSource(UI_SOURCES)) return;
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'development'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
}

/** Serves dist/ui on loopback; unknown paths get the entry page, as a single-page application needs. */
function serveUi(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    let file = path.join(UI_BUILD, path.normalize(pathname));
    if (!file.startsWith(UI_BUILD) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(UI_BUILD, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface FakeOptions {
  apiOrigin: string | null;
  locale: string;
  holdAppConfig: boolean;
}

interface FakeLog {
  apiRequests: { method: string; url: string }[];
  appConfigCalls: number;
  bootstrap: { apiEndpoints: string[]; configEndpoints: string[]; publicKeys: string[] } | null;
  releaseAppConfig: () => void;
}

declare global {
  interface Window {
    __fake: FakeLog;
  }
}

/** Runs in the page before its scripts: a stand-in controller bridge that records API requests. */
function installFakeBridge(options: FakeOptions): void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const log: FakeLog = { apiRequests: [], appConfigCalls: 0, bootstrap: null, releaseAppConfig: () => release() };
  window.__fake = log;
  if (!options.holdAppConfig) release();
  Object.defineProperty(Navigator.prototype, 'language', { get: () => options.locale, configurable: true });
  const secrets = new Map<string, string>();
  const none = () => () => undefined;
  const disconnected = async () => ({ state: 'disconnected', nodeId: null });
  const bridge = {
    apiRequest: async (request: { method: string; url: string }) => {
      log.apiRequests.push({ method: request.method, url: request.url });
      return { ok: true, status: 200, statusText: 'OK', headers: {}, body: { code: 0, data: { hasUpdate: false } } };
    },
    setWindowMode: async () => undefined,
    connect: disconnected,
    devConnect: disconnected,
    disconnect: disconnected,
    reconnect: disconnected,
    getStatus: async () => ({ state: 'disconnected', nodeId: null, mode: null }),
    pingNode: async () => -1,
    testNodeDelays: async () => ({}),
    getProxySettings: async () => ({
      address: '127.0.0.1',
      socksPort: 10808,
      httpPort: 10809,
      bypassRules: [],
      forceProxyRules: [],
      connectionMode: 'system',
    }),
    setProxySettings: async (part: object) => part,
    getAppInfo: async () => ({ version: '1.0.0', platform: 'linux', officialSite: '' }),
    openExternal: async () => undefined,
    openLogs: async () => undefined,
    readClipboardText: async () => '',
    secretGet: async (key: string) => secrets.get(key) ?? null,
    secretSet: async (key: string, value: string) => void secrets.set(key, value),
    secretDelete: async (key: string) => void secrets.delete(key),
    appConfigInit: async (bootstrap: FakeLog['bootstrap']) => {
      log.appConfigCalls += 1;
      log.bootstrap = bootstrap;
      await gate;
      return { config: null, apiOrigin: options.apiOrigin };
    },
    getUpdateContext: async () => ({ platform: 'linux', arch: 'universal', version: '1.0.0', deviceId: 'e2e-device' }),
    downloadUpdate: async () => ({ ok: false, error: 'not in this test' }),
    quitApp: async () => undefined,
    getDesktopPreferences: async () => ({ language: 'zh', theme: 'dark', launchAtLogin: false }),
    setDesktopPreferences: async (change: object) => ({ language: 'zh', theme: 'dark', launchAtLogin: false, ...change }),
    onStatusChanged: none,
    onStats: none,
    onUpdateProgress: none,
  };
  Object.defineProperty(window, 'DesktopBridge', { value: Object.freeze(bridge) });
}

describe('UI start-up in headless Chromium', () => {
  let server: http.Server;
  let origin: string;
  let browser: Browser;
  let profile: string;

  beforeAll(async () => {
    requireProgram(CHROMIUM, 'Chromium');
    ensureUiBuild();
    server = await serveUi();
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-ui-e2e-'));
    const args = [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--user-data-dir=${profile}`,
      '--lang=en-US',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await puppeteer.launch({ executablePath: CHROMIUM, pipe: true, headless: true, ignoreDefaultArgs: true, args });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (profile) fs.rmSync(profile, { recursive: true, force: true });
  });

  /** A fresh page (own storage) with the fake bridge installed. */
  async function open(options: FakeOptions): Promise<Page> {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.evaluateOnNewDocument(installFakeBridge, options);
    await page.goto(`${origin}/`);
    return page;
  }

  async function loginTitle(page: Page, text: string): Promise<void> {
    await page.waitForFunction((t) => document.querySelector('app-login h1')?.textContent === t, {}, text);
  }

  async function firstApiRequest(page: Page): Promise<{ method: string; url: string }> {
    await page.waitForFunction(() => window.__fake.apiRequests.length > 0);
    return page.evaluate(() => window.__fake.apiRequests[0]!);
  }

  it('covers the start with the splash from the first paint, before any of its scripts ran', async () => {
    const context = await browser.createBrowserContext();
    const page = await context.newPage();
    await page.setJavaScriptEnabled(false);
    await page.goto(`${origin}/`);
    const splash = await page.evaluate(() => {
      const element = document.querySelector('app-root .splash');
      return { shown: !!element && element.getBoundingClientRect().width > 0, logo: element?.querySelector('img')?.getAttribute('src') };
    });
    expect(splash).toEqual({ shown: true, logo: 'assets/brand/logo.png' });
    await context.close();
  });

  it('shows the login screen without waiting for the remote configuration, whose answer API requests wait for', async () => {
    const page = await open({ apiOrigin: 'https://api-late.e2e.invalid', locale: 'zh-CN', holdAppConfig: true });
    await loginTitle(page, '登录');
    expect(
      await page.evaluate(() => ({
        path: location.pathname,
        splash: !!document.querySelector('.splash'),
        title: document.title,
        configCalls: window.__fake.appConfigCalls,
        requests: window.__fake.apiRequests.length,
      })),
    ).toEqual({ path: '/auth/login', splash: false, title: 'Vantelo', configCalls: 1, requests: 0 });

    await page.evaluate(() => window.__fake.releaseAppConfig());
    expect(await firstApiRequest(page)).toEqual({ method: 'POST', url: 'https://api-late.e2e.invalid/release/check' });
    await page.browserContext().close();
  });

  it('adopts an HTTPS origin from the remote configuration and ignores a plain-HTTP one', async () => {
    const plainDefault = await open({ apiOrigin: null, locale: 'en-US', holdAppConfig: false });
    const builtIn = new URL((await firstApiRequest(plainDefault)).url).origin;
    const bootstrap = await plainDefault.evaluate(() => window.__fake.bootstrap);
    expect(bootstrap?.apiEndpoints).toEqual([builtIn]);
    expect(bootstrap?.configEndpoints).toHaveLength(1);
    expect(bootstrap?.configEndpoints[0]).toMatch(/^https?:\/\/[^/]+$/);
    await plainDefault.browserContext().close();

    const https = await open({ apiOrigin: 'https://api-fast.e2e.invalid/', locale: 'en-US', holdAppConfig: false });
    expect(await firstApiRequest(https)).toEqual({ method: 'POST', url: 'https://api-fast.e2e.invalid/release/check' });
    await https.browserContext().close();

    const plain = await open({ apiOrigin: 'http://plain.e2e.invalid', locale: 'en-US', holdAppConfig: false });
    expect(await firstApiRequest(plain)).toEqual({ method: 'POST', url: `${builtIn}/release/check` });
    expect(builtIn).not.toBe('http://plain.e2e.invalid');
    await plain.browserContext().close();
  });

  it('takes the language from the system locale, stores it, and redraws at once on a switch', async () => {
    const page = await open({ apiOrigin: null, locale: 'en-US', holdAppConfig: false });
    await loginTitle(page, 'Sign in');
    expect(await page.evaluate(() => localStorage.getItem('app.lang'))).toBe('en');

    const [zh] = await page.$$('app-lang-switch button');
    await zh!.click();
    await loginTitle(page, '登录');
    expect(await page.evaluate(() => ({ lang: localStorage.getItem('app.lang'), path: location.pathname }))).toEqual({
      lang: 'zh',
      path: '/auth/login',
    });

    await page.reload();
    await loginTitle(page, '登录');
    await page.browserContext().close();
  });
});
