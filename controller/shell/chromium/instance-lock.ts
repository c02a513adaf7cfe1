import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SHOW_MESSAGE = 'show\n';
/** Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux. */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vantelo-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vantelo-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * One running copy per user-data folder, through a local socket (never a TCP port). The holder
 * listens; a later launch connects, asks the holder to show its window, and learns that it must
 * quit. A socket left behind by a crashed holder refuses connections and is replaced.
 */
export async function acquireInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  if (!socketPath.startsWith('\\\\')) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const server = net.createServer((socket) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > SHOW_MESSAGE.length) socket.destroy();
      else if (received === SHOW_MESSAGE) {
        socket.end();
        onSecondInstance();
      }
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const err = await listen(server, socketPath);
    if (!err) {
      if (!socketPath.startsWith('\\\\')) fs.chmodSync(socketPath, 0o600);
      return {
        release() {
          server.close();
          if (!socketPath.startsWith('\\\\')) fs.rmSync(socketPath, { force: true });
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    const holder = await connect(socketPath);
    if (holder) {
      await new Promise<void>((resolve) => holder.end(SHOW_MESSAGE, () => resolve()));
      return null;
    }
    // Nobody answers: a crashed holder left its socket file behind.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`could not take the instance lock at ${socketPath}`);
}
