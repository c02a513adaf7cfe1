// A TCP port on 127.0.0.1 whose connects never complete: a node whose server froze. A child
// process listens with the smallest accept queue and stops itself (SIGSTOP), so it never takes a
// connection; once the queue is full the system drops every further handshake without a word, and
// a connect waits until the connecting side gives up, as with a node that no longer answers.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export interface FrozenListener {
  port: number;
  /** Ends the process and the connections that fill its queue. */
  stop(): Promise<void>;
}

const LISTEN = `
const server = require('node:net').createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => process.kill(process.pid, 'SIGSTOP'));
});`;

/** How long a connect into the filled queue may stay open before it counts as hanging. */
const HANGING_AFTER_MS = 250;
/** More than any system queues for a backlog of 1. */
const MAX_FILL = 8;

/** Opens a connection; true once it is established, false when it hangs (the queue is full). */
function fill(port: number, held: net.Socket[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    held.push(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, HANGING_AFTER_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function stopped(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the frozen listener exited (code ${code})`)));
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
  });
}

export async function startFrozenListener(): Promise<FrozenListener> {
  const child = spawn(process.execPath, ['-e', LISTEN], { stdio: ['ignore', 'pipe', 'inherit'] });
  const held: net.Socket[] = [];
  const stop = async () => {
    for (const socket of held) socket.destroy();
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  try {
    const port = await stopped(child);
    child.removeAllListeners('exit');
    for (let i = 0; i < MAX_FILL; i++) if (!(await fill(port, held))) return { port, stop };
    throw new Error('the frozen listener took every connection');
  } catch (err) {
    await stop();
    throw err;
  }
}
