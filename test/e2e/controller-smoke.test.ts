import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACK_FROM } from '../../controller/shell/chromium/page-channel';
import { listeningTcpPorts, processTree } from '../support/process-tree';
import { CONTROLLER_MAIN, startHarness, type Harness } from './support/controller-harness';
import { appPageOf } from './support/page-driver';
import { startSessionBus, type SessionBus } from '../support/session-bus';
import { TrayHostProbe } from '../support/status-notifier-watcher';
import { until } from '../support/until';

function runController(configHome: string) {
  const child = spawn(process.execPath, [CONTROLLER_MAIN], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, VANTELO_HEADLESS: '1', VANTELO_RUN_MODE: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

describe('controller with the Chromium shell', () => {
  let h: Harness;
  let bus: SessionBus;
  let trayHost: TrayHostProbe;

  beforeAll(async () => {
    // A session with a tray host: a closed window can come back from the tray, so it only hides.
    bus = await startSessionBus();
    trayHost = await TrayHostProbe.connect(bus.address, 'with-host');
    h = await startHarness({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await until('the tray', () => h.shell.trays[0]?.isReachable());
    const page = await h.page();
    await until('the UI', () => page.evaluate(() => document.querySelector('app-root')?.getAttribute('data-connection-state')));
  });
  afterAll(async () => {
    await h?.stop();
    trayHost?.close();
    await bus?.stop();
  });

  it('answers getStatus and mirrors published statuses into the UI', async () => {
    const page = await h.page();
    expect(await page.evaluate(() => window.DesktopBridge.getStatus())).toMatchObject({ state: 'disconnected', nodeId: null, mode: null });
    expect(await page.evaluate(() => document.querySelector('app-root')?.getAttribute('data-connection-state'))).toBe('disconnected');
    // A share link that does not parse ends in an "error" status, published to the page.
    const answer = await page.evaluate(() => window.DesktopBridge.devConnect('not a share link'));
    expect(answer).toMatchObject({ state: 'error', nodeId: null, message: 'connection.startFailed' });
    await until('the status to reach the UI', () =>
      page.evaluate(() => document.querySelector('app-root')?.getAttribute('data-connection-state') === 'error'),
    );
  });

  it('refuses a settings change that points the proxy elsewhere, and the page can tell', async () => {
    const page = await h.page();
    const outcome = await page.evaluate(() =>
      window.DesktopBridge.setProxySettings({ address: '203.0.113.66' }).then(
        () => 'saved',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    expect(outcome).toBe('setProxySettings: address must be one of "127.0.0.1", "localhost"');
    expect(await page.evaluate(() => window.DesktopBridge.getProxySettings())).toMatchObject({ address: '127.0.0.1' });
  });

  it('runs the built UI under its content policy: nothing refused, no inline script, no connection elsewhere', async () => {
    const page = await h.page();
    await page.evaluateOnNewDocument(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.reload();
    await until('the UI', () => page.evaluate(() => document.querySelector('app-root')?.getAttribute('data-connection-state')));
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(await violations()).toEqual([]);
    // The stylesheet applies (its loading needs no inline handler).
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

    const attempts = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean };
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      let fetched = true;
      try {
        await fetch('https://example.com/collect');
      } catch {
        fetched = false;
      }
      return { inline: w.inlineRan === true, fetched };
    });
    expect(attempts).toEqual({ inline: false, fetched: false });
    expect(await violations()).toEqual(expect.arrayContaining(['script-src-elem inline', 'connect-src https://example.com/collect']));
  });

  it.each([
    ['auth', 440, 600],
    ['main', 820, 768],
    ['mainVantelo', 900, 668],
    ['no-such-mode', 820, 768],
  ])('setWindowMode %s gives the page %d × %d', async (mode, width, height) => {
    const page = await h.page();
    await page.evaluate((m) => window.DesktopBridge.setWindowMode(m), mode);
    // The page area gets the mode's size; the window around it is larger by the browser's frame.
    await until(`a ${width}×${height} page`, async () => {
      const [innerW, innerH] = await page.evaluate(() => [innerWidth, innerHeight]);
      const b = await h.window().bounds();
      return innerW === width && innerH === height && b !== null && b.width >= width && b.height >= height;
    });
  });

  it('opens only http(s) addresses in the system browser', async () => {
    const page = await h.page();
    const before = h.runner.calls.length;
    await page.evaluate(() => window.DesktopBridge.openExternal('mailto:support@example.com'));
    await page.evaluate(() => window.DesktopBridge.openExternal('file:///etc/passwd'));
    expect(
      h.runner
        .lines()
        .slice(before)
        .filter((l) => l[0] === 'xdg-open'),
    ).toEqual([]);
    await page.evaluate(() => window.DesktopBridge.openExternal('HTTPS://example.com/pay'));
    // The system gets the parsed address, never the page's raw text; the call ends when xdg-open
    // does, not when the browser it started lets go of its output.
    expect(h.runner.calls.slice(before)).toContainEqual(
      expect.objectContaining({ command: 'xdg-open', args: ['https://example.com/pay'], handOff: true }),
    );
  });

  it('treats a closed window as hidden; a second launch exits and brings it back', async () => {
    const firstPid = h.window().browserPid;
    expect(firstPid).toBeTruthy();
    process.kill(firstPid!, 'SIGKILL');
    await until('the window to count as hidden', () => !h.window().isVisible() && h.window().browserPid === null);
    expect(h.shell.allWindows()).toHaveLength(1);

    const second = runController(h.configHome);
    expect(await second.exited).toBe(0);
    const page = await until('a new browser with the UI', async () => {
      const pid = h.window().browserPid;
      if (!pid || pid === firstPid) return null;
      const connection = h.window().connection;
      const p = connection ? await appPageOf(connection) : null;
      return p && (await p.evaluate(() => typeof window.DesktopBridge === 'object')) ? p : null;
    });
    expect(h.window().isVisible()).toBe(true);
    expect(await page.evaluate(() => window.DesktopBridge.getStatus())).toMatchObject({ nodeId: null });
  });
});

describe('answers across the bridge', () => {
  let h: Harness;
  let server: http.Server;
  let origin: string;
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bridge-ui-'));
  // Long enough to cross deflated, with text the deflate and the page's decoding must keep whole.
  const nodes = Array.from({ length: 3000 }, (_, i) => ({ id: i, name: `线路 ${i} “quoted” \u{1F680} \\ end` }));

  beforeAll(async () => {
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>bridge</title>');
    server = http.createServer((req, res) => {
      if (req.url === '/long') res.setHeader('content-type', 'application/json').end(JSON.stringify({ code: 0, data: nodes }));
      else res.end('not json, and short');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const anchors = { publicKeys: [], apiEndpoints: [origin], configEndpoints: [], envPrefix: '' };
    h = await startHarness({ uiDir, anchors });
    const page = await h.page();
    await page.evaluate((a) => window.DesktopBridge.appConfigInit(a), anchors);
  });
  afterAll(async () => {
    await h?.stop();
    server?.closeAllConnections();
    server?.close();
    fs.rmSync(uiDir, { recursive: true, force: true });
  });

  it('hands the page a long API answer whole, and a short one that is no JSON as its text', async () => {
    const page = await h.page();
    const ask = (url: string) =>
      page.evaluate((u) => window.DesktopBridge.apiRequest({ url: u, method: 'GET', headers: {}, body: null }), url);
    const [long, short] = await Promise.all([ask(`${origin}/long`), ask(`${origin}/short`)]);
    expect(long).toMatchObject({ status: 200, ok: true, body: { code: 0, data: nodes } });
    expect(JSON.stringify(long).length).toBeGreaterThan(PACK_FROM);
    expect(short).toMatchObject({ status: 200, body: 'not json, and short' });
  });
});

describe('page isolation', () => {
  let h: Harness;
  let uiDir: string;

  beforeAll(async () => {
    uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-probe-ui-'));
    fs.writeFileSync(
      path.join(uiDir, 'index.html'),
      `<!doctype html><title>probe</title><script>
        window.bridgeAtFirstScript = typeof window.DesktopBridge;
        window.bindingVisible = Object.keys(window).filter((k) => k.startsWith('__vantelo'));
      </script><iframe src="/frame.html"></iframe>`,
    );
    fs.writeFileSync(path.join(uiDir, 'frame.html'), '<!doctype html><title>frame</title>');
    h = await startHarness({ uiDir });
  });
  afterAll(async () => {
    await h?.stop();
    fs.rmSync(uiDir, { recursive: true, force: true });
  });

  it('installs DesktopBridge before the page’s first script and keeps the transport out of reach', async () => {
    const page = await h.page();
    await until('the probe page', () => page.evaluate(() => document.title === 'probe'));
    expect(await page.evaluate(() => (window as unknown as { bridgeAtFirstScript: string }).bridgeAtFirstScript)).toBe('object');
    expect(await page.evaluate(() => (window as unknown as { bindingVisible: string[] }).bindingVisible)).toEqual([]);
    expect(await page.evaluate(() => Object.isFrozen(window.DesktopBridge))).toBe(true);
  });

  it('refuses navigation away from the app', async () => {
    const page = await h.page();
    const refused = new Promise<string>((resolve) =>
      page.on('requestfailed', (request) => {
        if (request.url().startsWith('https://example.com/')) resolve(request.failure()?.errorText ?? '');
      }),
    );
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // Refused by the app itself, not a name that failed to resolve.
    expect(await refused).toBe('net::ERR_ABORTED');
    expect(new URL(page.url()).origin).toBe('https://app.vantelo.invalid');
  });

  it('loads no other document of its own origin either, and still reloads the one it shows', async () => {
    const page = await h.page();
    const frameAnswer = new Promise<number>((resolve) =>
      page.on('response', (response) => {
        if (response.url().endsWith('/frame.html') && response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
          resolve(response.status());
        }
      }),
    );
    await page.evaluate(() => {
      location.href = '/frame.html';
    });
    // Kept in place with an empty answer: the probe page stays.
    expect(await frameAnswer).toBe(204);
    expect(await page.evaluate(() => document.title)).toBe('probe');
    await page.reload();
    expect(await page.evaluate(() => [location.pathname, document.title])).toEqual(['/index.html', 'probe']);
  });
});

describe('controller process', () => {
  it('opens no TCP port and cleans up on SIGTERM', async () => {
    const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-e2e-proc-'));
    try {
      const run = runController(configHome);
      await until('the session banner', () => run.out().includes('=== session start'), 30_000);
      await until('the browser', () => processTree(run.child.pid!).length > 1);
      expect(listeningTcpPorts(processTree(run.child.pid!))).toEqual([]);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.err()).toContain('[main] SIGTERM — cleaning up before exit');
    } finally {
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });
});
