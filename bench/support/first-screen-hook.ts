// Loaded into the app by the start-up bench (node --require): when the controller starts its
// browser, a client of the hook's own on the same line puts a script into the app's page that
// notes when the first screen (the login screen or the signed-in layout) is painted, and the hook
// appends that moment (wall-clock milliseconds) to the file named in VANTELO_BENCH_REPORT.
// The app may navigate its page before the hook's script is in place (it starts at once with a
// browser started ahead), so the probe also runs in the document there is; it reports an error,
// never a figure, when the screen was already shown when it came.
import fs from 'node:fs';
import { BrowserTool, watchBrowsers } from '../../test/support/browser-tool';

const REPORT_BINDING = 'benchFirstScreenPainted';
const report = process.env['VANTELO_BENCH_REPORT'];

/**
 * Runs in every document of the page: once a screen is inside the root view, the frame that
 * draws it is awaited (the task after that frame's callbacks runs once it has been painted).
 */
const PROBE = `(() => {
  if (location.origin !== 'https://app.vantelo.invalid' || globalThis.benchProbeRuns) return;
  globalThis.benchProbeRuns = true;
  const report = globalThis[${JSON.stringify(REPORT_BINDING)}];
  const shown = () => document.querySelector('app-root app-login, app-root app-main-layout');
  if (shown()) {
    report(JSON.stringify({ error: 'the first screen was shown before the probe came' }));
    return;
  }
  let reported = false;
  const check = () => {
    if (reported || !shown()) return;
    reported = true;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => report(JSON.stringify({ paintedAt: performance.timeOrigin + performance.now() })), 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

if (report) {
  watchBrowsers((connection, _pid, appTargetId) => {
    const tool = new BrowserTool(connection);
    void tool
      .appSession(appTargetId)
      .then(async (session) => {
        session.on('Runtime.bindingCalled', (e) => {
          if (e.name === REPORT_BINDING) fs.appendFileSync(report, `${e.payload}\n`);
        });
        await Promise.all([
          session.send('Runtime.enable'),
          session.send('Page.enable'),
          session.send('Runtime.addBinding', { name: REPORT_BINDING }),
          session.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE }),
        ]);
        await session.send('Runtime.evaluate', { expression: PROBE });
      })
      .catch((err: unknown) => fs.appendFileSync(report, `${JSON.stringify({ error: String(err) })}\n`));
  });
}
