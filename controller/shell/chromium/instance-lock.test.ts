import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstanceRequest } from '../shell';
import { acquireInstanceLock, instanceSocketPath, parseInstanceRequest, sendInstanceRequest, type InstanceLock } from './instance-lock';

let dir: string;
let env: NodeJS.ProcessEnv;
const locks: InstanceLock[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-lock-'));
  fs.mkdirSync(path.join(dir, 'run'), { mode: 0o700 });
  env = { XDG_RUNTIME_DIR: path.join(dir, 'run') };
});
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  fs.rmSync(dir, { recursive: true, force: true });
});

const data = () => path.join(dir, 'Vantelo');

async function holder(
  onRequest = async (request: InstanceRequest) => ({
    ok: true as const,
    status: { state: 'connected' as const, nodeId: request.command === 'connect' ? (request.nodeId ?? 1) : 1 },
  }),
) {
  const seen: InstanceRequest[] = [];
  const lock = await acquireInstanceLock({
    userDataDir: data(),
    env,
    onRequest: (request) => {
      seen.push(request);
      return onRequest(request);
    },
  });
  if (lock) locks.push(lock);
  return { lock, seen };
}

describe('the instance socket', () => {
  it('lives in the runtime folder, 0600, and falls back to the data folder without one', async () => {
    const { lock } = await holder();
    expect(path.dirname(lock!.socketPath)).toBe(env['XDG_RUNTIME_DIR']);
    expect(fs.statSync(lock!.socketPath).mode & 0o777).toBe(0o600);
    expect(instanceSocketPath(data(), 'linux', {})).toBe(path.join(data(), 'instance.sock'));
    expect(instanceSocketPath(data(), 'linux', { XDG_RUNTIME_DIR: 'relative' })).toBe(path.join(data(), 'instance.sock'));
    lock!.release();
    expect(fs.existsSync(lock!.socketPath)).toBe(false);
  });

  it('answers each request of a later launch, and a second lock hands its own request over', async () => {
    const { seen } = await holder();
    expect(await sendInstanceRequest(data(), { command: 'status' }, env)).toEqual({ ok: true, status: { state: 'connected', nodeId: 1 } });
    expect(await sendInstanceRequest(data(), { command: 'connect', nodeId: 7 }, env)).toMatchObject({ status: { nodeId: 7 } });
    const second = await acquireInstanceLock({
      userDataDir: data(),
      env,
      onRequest: async () => ({ ok: true }),
      request: { command: 'quit' },
    });
    expect(second).toBeNull();
    await expect.poll(() => seen.map((r) => r.command)).toEqual(['status', 'connect', 'quit']);
  });

  it('passes a failure on as an answer, and refuses requests of another shape', async () => {
    await holder(async () => {
      throw new Error('node 9 is not known');
    });
    expect(await sendInstanceRequest(data(), { command: 'connect', nodeId: 9 }, env)).toEqual({ ok: false, error: 'node 9 is not known' });
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(path.join(env['XDG_RUNTIME_DIR']!, path.basename(instanceSocketPath(data(), 'linux', env))));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.write('{"command":"rm -rf"}\n');
    });
    expect(JSON.parse(raw)).toEqual({ ok: false, error: 'unknown request' });
  });

  it.each<[string, unknown]>([
    ['a command with extra fields', { command: 'status', nodeId: 3 }],
    ['a connect with a node that is no whole number', { command: 'connect', nodeId: 1.5 }],
    ['a negative node', { command: 'connect', nodeId: -1 }],
    ['an unknown command', { command: 'exec' }],
    ['an extra key', { command: 'quit', then: 'x' }],
    ['no object', ['status']],
  ])('does not take %s', (_name, value) => {
    expect(parseInstanceRequest(JSON.stringify(value))).toBeNull();
  });

  it("knows no copy runs when there is no socket, a dead one, or one that is not the user's own", async () => {
    expect(await sendInstanceRequest(data(), { command: 'status' }, env)).toBeNull();
    // A crashed holder's socket file: nobody answers, and the next holder replaces it.
    const stale = instanceSocketPath(data(), 'linux', env);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(stale, resolve));
    await new Promise((resolve) => server.close(resolve));
    fs.writeFileSync(stale, '');
    expect(await sendInstanceRequest(data(), { command: 'status' }, env)).toBeNull();
    const { lock } = await holder();
    expect(lock).not.toBeNull();
    if (process.getuid?.() === 0) {
      // Someone else's socket is never talked to, even one that answers.
      execFileSync('chown', ['65534', lock!.socketPath, path.join(data(), 'instance.sock')]);
      expect(await sendInstanceRequest(data(), { command: 'status' }, env)).toBeNull();
    }
  });
});

describe('launches from inside and outside the desktop session', () => {
  it('find the same running copy, whichever of them started it', async () => {
    const { seen, lock } = await holder();
    // A launch whose environment names no runtime folder (a cron job, a remote shell).
    expect(await sendInstanceRequest(data(), { command: 'status' }, {})).toMatchObject({ ok: true });
    expect(await acquireInstanceLock({ userDataDir: data(), env: {}, onRequest: async () => ({ ok: true }) })).toBeNull();
    await expect.poll(() => seen.map((r) => r.command)).toEqual(['status', 'show']);
    expect(fs.statSync(path.join(data(), 'instance.sock')).mode & 0o777).toBe(0o600);
    lock!.release();
    locks.splice(0);
    expect(fs.readdirSync(data())).toEqual([]);
    // And one started outside is found from inside.
    const outside = await acquireInstanceLock({ userDataDir: data(), env: {}, onRequest: async () => ({ ok: true }) });
    locks.push(outside!);
    expect(outside!.socketPath).toBe(path.join(data(), 'instance.sock'));
    expect(await sendInstanceRequest(data(), { command: 'status' }, env)).toEqual({ ok: true });
    expect(await acquireInstanceLock({ userDataDir: data(), env, onRequest: async () => ({ ok: true }) })).toBeNull();
  });
});
