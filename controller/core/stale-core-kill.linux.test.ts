import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killStaleCoresLinux } from './stale-core-kill.linux';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/**
 * A real, idle process whose command line is `args` (the first one as its program name). Its
 * command line is in place once it has spawned: the spawn is reported after the program started.
 */
async function processWith(args: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...args.slice(1)], { argv0: args[0], stdio: 'ignore' });
  running.push(child);
  await once(child, 'spawn');
  return child;
}

const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });

describe('killStaleCoresLinux', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo core (x+1) [a]-'));
  const binary = path.join(dir, 'core');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string[]]>([
    ['the binary as the program', [binary, 'run', '-c', '/data/xray-config.json']],
    ['the binary as an argument', ['node', binary, 'run']],
    ['the binary after a long command line', ['node', 'x'.repeat(10_000), binary]],
  ])('kills a process with %s', async (_name, args) => {
    const child = await processWith(args);
    expect(killStaleCoresLinux(binary)).toBe(true);
    expect(await ended(child)).toBe('SIGKILL');
  });

  it('leaves alone a process that only names another file, and the controller itself', async () => {
    const other = await processWith([path.join(dir, 'cor'), 'run']);
    const own = await processWith([binary, 'run']);
    killStaleCoresLinux(binary, '/proc', own.pid);
    // A process sent SIGKILL is already on its way out and ignores any later signal, so ending
    // both now shows which signal reached them first.
    other.kill('SIGTERM');
    own.kill('SIGTERM');
    expect([await ended(other), await ended(own)]).toEqual(['SIGTERM', 'SIGTERM']);
  });

  it('answers false where there is no process table, so pkill is used instead', () => {
    expect(killStaleCoresLinux(binary, path.join(dir, 'no-proc'))).toBe(false);
  });
});
