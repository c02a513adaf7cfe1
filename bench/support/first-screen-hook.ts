// Loaded into the app by the start-up bench (node --require): a probe goes into the app's page
// with the app's own page script, and notes when the first screen (the login screen or the
// signed-in layout) is painted; a client of the hook's own on the controller's line to the browser
// reads that moment and appends it (wall-clock milliseconds) to the file named in
// VANTELO_BENCH_REPORT. The probe rides with the page script because that script is in place before
// the app's first navigation, whereas a script the hook puts in place itself may come after the
// browser has begun the app's document (the app navigates as soon as its window takes over the
// browser started ahead) and would then never run in it.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserTool, watchBrowsers } from '../../test/support/browser-tool';

/** Where the probe leaves the moment of the first screen's paint, in the page's main world. */
const PAINTED_AT = 'benchFirstScreenPaintedAt';
const PAGE_SCRIPT = 'page-bridge.js';
const POLL_MS = 25;
const report = process.env['VANTELO_BENCH_REPORT'];
/** Set: once the first screen is up, the hook signs in (stores tokens, reloads) and reports when the dashboard lists its nodes. */
const signIn = process.env['VANTELO_BENCH_SIGN_IN'] === '1';

/** Stores a session the bench's server accepts, as a sign-in does, and starts the UI again with it. */
const SIGN_IN = `(async () => {
  const bridge = globalThis.DesktopBridge;
  await bridge.secretSet('accessToken', 'bench');
  await bridge.secretSet('refreshToken', 'bench');
  await bridge.secretSet('accessExpiresAt', String(Date.now() + 86400000));
  setTimeout(() => location.reload(), 0);
  return true;
})()`;
/**
 * The files the page has fetched (its own address, without the origin), each with whether the
 * request began after the entry page was parsed: files the entry page names begin while it is
 * parsed, files that scripts ask for only after.
 */
const RESOURCES = `(() => {
  const parsed = performance.getEntriesByType('navigation')[0].domInteractive;
  return performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, late: e.startTime > parsed }));
})()`;
const DASHBOARD_LISTED = `!!document.querySelector('app-dashboard [role="listbox"] [role="option"]')`;

/**
 * Runs in every document of the page: once a screen is inside the root view, the frame that
 * draws it is awaited (the task after that frame's callbacks runs once it has been painted).
 */
const PROBE = `
;(() => {
  if (location.origin !== 'https://app.vantelo.invalid') return;
  const shown = () => document.querySelector('app-root app-login, app-root app-main-layout');
  let noted = false;
  const check = () => {
    if (noted || !shown()) return;
    noted = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (globalThis[${JSON.stringify(PAINTED_AT)}] = performance.timeOrigin + performance.now()), 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

if (report) {
  // The controller reads its page script once at its start; the probe is added to it there.
  const readFileSync = fs.readFileSync;
  fs.readFileSync = function (this: unknown, ...args: Parameters<typeof fs.readFileSync>) {
    const content = readFileSync.apply(this, args);
    const file = args[0];
    return typeof file === 'string' && path.basename(file) === PAGE_SCRIPT && typeof content === 'string' ? content + PROBE : content;
  } as typeof fs.readFileSync;

  watchBrowsers((connection, _pid, appTargetId) => {
    const tool = new BrowserTool(connection);
    const poll = async (): Promise<void> => {
      await tool.appSession(appTargetId);
      for (;;) {
        const paintedAt = await tool.evaluate(`globalThis[${JSON.stringify(PAINTED_AT)}] ?? null`).catch(() => null);
        if (typeof paintedAt === 'number') {
          const pageBegan = await tool.evaluate('performance.timeOrigin');
          fs.appendFileSync(report, `${JSON.stringify({ paintedAt, pageBegan, resources: await tool.evaluate(RESOURCES) })}\n`);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      if (!signIn) return;
      await tool.evaluate(SIGN_IN);
      while ((await tool.evaluate(DASHBOARD_LISTED).catch(() => false)) !== true)
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      fs.appendFileSync(report, `${JSON.stringify({ dashboardAt: Date.now() })}\n`);
    };
    poll().catch((err: unknown) => fs.appendFileSync(report, `${JSON.stringify({ error: String(err) })}\n`));
  });
}
