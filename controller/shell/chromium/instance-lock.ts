import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceAnswer, InstanceRequest } from '../shell';

/** Unix socket paths are limited to about 104 bytes on macOS and 108 on Linux. */
const MAX_SOCKET_PATH = 100;
/** The longest request line the running copy reads; anything longer ends the connection. */
const MAX_REQUEST_BYTES = 1024;
/** How long a command waits for the running copy's answer. */
export const ANSWER_TIMEOUT_MS = 30_000;

const COMMANDS = new Set<InstanceRequest['command']>(['show', 'quit', 'status', 'connect', 'disconnect']);

/**
 * The socket of the copy running on a data folder: in the user's runtime folder
 * (`$XDG_RUNTIME_DIR`, the user's alone) where there is one, else in the data folder itself.
 */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = {}): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vantelo-${hash}`;
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  if (runtimeDir && path.isAbsolute(runtimeDir)) {
    const inRuntime = path.join(runtimeDir, `vantelo-${hash}.sock`);
    if (inRuntime.length <= MAX_SOCKET_PATH) return inRuntime;
  }
  const inFolder = path.join(userDataDir, 'instance.sock');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(os.tmpdir(), `vantelo-${hash}.sock`);
}

/**
 * Where a launch looks for the copy running on the data folder: its own socket path, then the
 * data folder's, on which a copy listening in the runtime folder listens too; so a launch from
 * outside the desktop session (no runtime folder in its environment: a cron job, a remote shell)
 * still finds a copy started inside it, and the other way round.
 */
export function instanceSocketPaths(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = {},
): string[] {
  return [...new Set([instanceSocketPath(userDataDir, platform, env), instanceSocketPath(userDataDir, platform, {})])];
}

/** A request as the running copy accepts it, or null. */
export function parseInstanceRequest(line: string): InstanceRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { command, nodeId, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || typeof command !== 'string' || !COMMANDS.has(command as InstanceRequest['command'])) return null;
  if (command === 'connect') {
    if (nodeId === undefined) return { command };
    return Number.isSafeInteger(nodeId) && (nodeId as number) >= 0 ? { command, nodeId: nodeId as number } : null;
  }
  return nodeId === undefined ? ({ command } as InstanceRequest) : null;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

export interface InstanceLockOptions {
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** What a later launch asks of this copy; its answer goes back as one line of JSON. */
  onRequest: (request: InstanceRequest) => Promise<InstanceAnswer>;
  /** What this launch asks of a copy already running (default: show its window). */
  request?: InstanceRequest;
}

function connect(socketPath: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/**
 * Listens on the socket with no access for anyone but its owner from the moment it exists:
 * the socket file is created under a umask that leaves it 0600 (the call binds at once).
 */
function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    const windows = socketPath.startsWith('\\\\');
    const previous = windows ? 0 : process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', onError);
        resolve(null);
      });
    } finally {
      if (!windows) process.umask(previous);
    }
  });
}

/**
 * Where the OS says who is at the other end (Windows names pipes per user), nothing more to
 * check; on Unix the socket file is the user's own, 0600 in a folder of theirs, so only the same
 * user (or root) can connect at all. A socket owned by someone else is never talked to.
 */
function ownedByUs(socketPath: string): boolean {
  if (socketPath.startsWith('\\\\') || typeof process.getuid !== 'function') return true;
  try {
    const stat = fs.lstatSync(socketPath);
    return stat.isSocket() && stat.uid === process.getuid();
  } catch {
    return false;
  }
}

/** Serves one connection: one request line in, one answer line out. */
function serve(socket: net.Socket, onRequest: InstanceLockOptions['onRequest']): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  const answer = (value: InstanceAnswer) => {
    if (!socket.destroyed) socket.end(`${JSON.stringify(value)}\n`);
  };
  socket.on('data', (chunk: string) => {
    received += chunk;
    const end = received.indexOf('\n');
    if (end < 0) {
      if (received.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const request = parseInstanceRequest(received.slice(0, end));
    if (!request) {
      answer({ ok: false, error: 'unknown request' });
      return;
    }
    onRequest(request).then(answer, (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }));
  });
}

/**
 * Sends one request to the copy running on the data folder. Answers null when none runs (no
 * socket, or nobody answers on it), and fails when one runs but gives no answer in time.
 */
export async function sendInstanceRequest(
  userDataDir: string,
  request: InstanceRequest,
  env: NodeJS.ProcessEnv = {},
  timeoutMs = ANSWER_TIMEOUT_MS,
): Promise<InstanceAnswer | null> {
  let socket: net.Socket | null = null;
  for (const socketPath of instanceSocketPaths(userDataDir, process.platform, env)) {
    socket = ownedByUs(socketPath) ? await connect(socketPath) : null;
    if (socket) break;
  }
  if (!socket) return null;
  const open = socket;
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      open.destroy();
      reject(new Error('the running copy did not answer in time'));
    }, timeoutMs);
    open.setEncoding('utf8');
    open.on('data', (chunk: string) => (text += chunk));
    open.on('error', () => undefined);
    open.on('close', () => {
      clearTimeout(timer);
      const line = text.split('\n')[0] ?? '';
      try {
        resolve(JSON.parse(line) as InstanceAnswer);
      } catch {
        reject(new Error('the running copy gave no answer'));
      }
    });
    open.write(`${JSON.stringify(request)}\n`);
  });
}

/** The holder listens on the other places launches look too (best effort: the main socket is the lock). */
async function listenAlso(paths: string[], onRequest: InstanceLockOptions['onRequest']): Promise<Array<[net.Server, string]>> {
  const servers: Array<[net.Server, string]> = [];
  for (const file of paths) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Only a socket file nobody answers on (a crashed holder's) is replaced.
    if (fs.existsSync(file) && !(ownedByUs(file) && (await connect(file).then((s) => (s?.destroy(), s === null))))) continue;
    fs.rmSync(file, { force: true });
    const server = net.createServer((socket) => serve(socket, onRequest));
    if ((await listen(server, file)) === null) {
      fs.chmodSync(file, 0o600);
      servers.push([server, file]);
    }
  }
  return servers;
}

/** Hands this launch's request to a copy that answers on the socket; false when none does. */
async function handOver(socketPath: string, request: InstanceRequest): Promise<boolean> {
  const holder = await connect(socketPath);
  if (!holder) return false;
  holder.on('error', () => undefined);
  await new Promise<void>((resolve) => holder.end(`${JSON.stringify(request)}\n`, () => resolve()));
  return true;
}

/**
 * One running copy per user-data folder, through a local socket (never a TCP port). The holder
 * listens and answers the requests of later launches (show the window, quit, the connection's
 * status, connect, disconnect); a later launch hands over its request and learns that it must
 * quit. A socket left behind by a crashed holder refuses connections and is replaced.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(options.userDataDir, process.platform, options.env);
  const windows = socketPath.startsWith('\\\\');
  const request = options.request ?? { command: 'show' };
  for (const other of instanceSocketPaths(options.userDataDir, process.platform, options.env).slice(1)) {
    if (ownedByUs(other) && (await handOver(other, request))) return null;
  }
  if (!windows) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const server = net.createServer((socket) => serve(socket, options.onRequest));
  for (let attempt = 0; attempt < 2; attempt++) {
    const err = await listen(server, socketPath);
    if (!err) {
      if (!windows) fs.chmodSync(socketPath, 0o600);
      const also = await listenAlso(instanceSocketPaths(options.userDataDir, process.platform, options.env).slice(1), options.onRequest);
      return {
        socketPath,
        release() {
          for (const [listener, file] of [[server, socketPath] as const, ...also]) {
            listener.close();
            if (!windows && ownedByUs(file)) fs.rmSync(file, { force: true });
          }
        },
      };
    }
    if (err.code !== 'EADDRINUSE') throw err;
    if ((ownedByUs(socketPath) || windows) && (await handOver(socketPath, request))) return null;
    // Nobody answers: a crashed holder left its socket file behind.
    fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`could not take the instance lock at ${socketPath}`);
}
