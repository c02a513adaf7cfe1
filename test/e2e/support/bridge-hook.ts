// Loaded by the package test into an installed copy of the app (NODE_OPTIONS=--require), which
// it otherwise leaves as installed: it watches for the browser the controller launches and
// serves the page's DesktopBridge on a local socket (VANTELO_TEST_BRIDGE_SOCKET), one JSON
// request a line: {"id", "op", "args"} calls window.DesktopBridge[op](...args) in the app's page
// and answers {"id", "ok", "value" | "error"}. The test signs in and connects as the page would.
import net from 'node:net';
import readline from 'node:readline';
import { BrowserTool, watchBrowsers } from '../../support/browser-tool';

const APP_ORIGIN = 'https://app.vantelo.invalid';
const socketPath = process.env['VANTELO_TEST_BRIDGE_SOCKET'];
let tool: BrowserTool | null = null;
watchBrowsers((connection) => {
  tool = new BrowserTool(connection);
});

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

async function callBridge(request: Request): Promise<unknown> {
  if (!tool) throw new Error('no browser yet');
  if (!String(await tool.evaluate('location.href')).startsWith(APP_ORIGIN)) throw new Error('no app page yet');
  const call = `window.DesktopBridge[${JSON.stringify(request.op)}](...${JSON.stringify(request.args)})`;
  return tool.evaluate(call);
}

if (socketPath) {
  const server = net.createServer((socket) => {
    readline.createInterface({ input: socket }).on('line', (line) => {
      const request = JSON.parse(line) as Request;
      callBridge(request).then(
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
