// Loaded by the package test into an installed copy of the app (NODE_OPTIONS=--require), which
// it otherwise leaves as installed: it keeps hold of the browser the controller launches and
// serves the page's DesktopBridge on a local socket (VANTELO_TEST_BRIDGE_SOCKET), one JSON
// request a line: {"id", "op", "args"} calls window.DesktopBridge[op](...args) in the app's page
// and answers {"id", "ok", "value" | "error"}. The test signs in and connects as the page would.
import Module from 'node:module';
import net from 'node:net';
import readline from 'node:readline';
import type { Browser, Page } from 'puppeteer-core';

const APP_ORIGIN = 'https://app.vantelo.invalid';
const socketPath = process.env['VANTELO_TEST_BRIDGE_SOCKET'];
let browser: Browser | null = null;

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleWithLoader = Module as unknown as { _load: Loader };
const load = moduleWithLoader._load;
moduleWithLoader._load = function (request, parent, isMain) {
  const exported = load.call(this, request, parent, isMain) as { default?: { launch(options: unknown): Promise<Browser> } };
  const puppeteer = request === 'puppeteer-core' ? exported.default : undefined;
  if (puppeteer && !(puppeteer as { hooked?: boolean }).hooked) {
    const launch = puppeteer.launch.bind(puppeteer);
    puppeteer.launch = async (options) => {
      browser = await launch(options);
      return browser;
    };
    (puppeteer as { hooked?: boolean }).hooked = true;
  }
  return exported;
};

async function appPage(): Promise<Page> {
  if (!browser) throw new Error('no browser yet');
  const page = (await browser.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
  if (!page) throw new Error('no app page yet');
  return page;
}

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

if (socketPath) {
  const server = net.createServer((socket) => {
    readline.createInterface({ input: socket }).on('line', (line) => {
      const request = JSON.parse(line) as Request;
      appPage()
        .then((page) =>
          page.evaluate(
            (op, args) =>
              (window as unknown as { DesktopBridge: Record<string, (...a: unknown[]) => unknown> }).DesktopBridge[op]!(...args),
            request.op,
            request.args,
          ),
        )
        .then(
          (value) => socket.write(`${JSON.stringify({ id: request.id, ok: true, value })}\n`),
          (err: unknown) => socket.write(`${JSON.stringify({ id: request.id, ok: false, error: String(err) })}\n`),
        );
    });
    socket.on('error', () => undefined);
  });
  server.listen(socketPath);
  // The hook must not keep the application alive on its own.
  server.unref();
}
