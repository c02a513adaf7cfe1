import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, createCommandRunner } from './command-runner';

const runner = createCommandRunner();
const node = process.execPath;
const script = (code: string) => ['-e', code];

describe('command runner', () => {
  it('passes arguments as a list (no shell), feeds standard input and captures both outputs', async () => {
    const args = script('process.stdin.on("data", d => process.stdout.write(process.argv[1] + ":" + d)); process.stderr.write("warn")');
    const hostile = '$(touch /tmp/pwned); `id` && echo "x"';
    const result = await runner.run(node, [...args, hostile], { input: 'fed' });
    expect(result).toEqual({ code: 0, stdout: `${hostile}:fed`, stderr: 'warn' });
    expect(runner.runSync(node, [...args, hostile], { input: 'fed' })).toEqual(result);
  });

  // Only the time-out case has a short limit: a Node start on a busy machine can take longer.
  it.each([
    ['a non-zero exit', script('process.stderr.write("bad thing"); process.exit(3)'), 10_000, /exit code 3\): bad thing/],
    ['a missing tool', null, 10_000, /ENOENT/],
    ['a time-out', script('setTimeout(() => {}, 10000)'), 200, /timed out after 200 ms/],
  ])('fails with a CommandError on %s, async and sync', async (_name, args, timeoutMs, message) => {
    const command = args ? node : '/no/such/tool';
    const list = args ?? [];
    const failure = await runner.run(command, list, { timeoutMs }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CommandError);
    expect((failure as Error).message).toMatch(message);
    expect(() => runner.runSync(command, list, { timeoutMs })).toThrow(message);
  });
});

describe('a tool that hands off to another program', () => {
  // A stand-in for xdg-open starting a browser: the program it starts outlives it and inherits
  // whatever it was given as output, and writes its pid where the test can end it.
  let folder: string;
  let pidFile: string;
  const opener = (body: string) => {
    const file = path.join(folder, 'opener.sh');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  const started = () => Number(fs.readFileSync(pidFile, 'utf8'));
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hand-off-'));
    pidFile = path.join(folder, 'started.pid');
  });
  afterEach(() => {
    if (fs.existsSync(pidFile)) {
      const pid = started();
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('settles when the tool itself exits, while the program it started still runs', async () => {
    const tool = opener(`sleep 30 &\necho $! > "${pidFile}"\necho opened\nexit 0`);
    const result = await runner.run(tool, ['https://example.com/pay'], { timeoutMs: 10_000, handOff: true });
    expect(result).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(alive(started())).toBe(true);
  });

  it('fails with a CommandError when the tool exits non-zero or is missing', async () => {
    const refused = await runner.run(opener('exit 3'), [], { timeoutMs: 10_000, handOff: true }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CommandError);
    expect((refused as Error).message).toMatch(/exit code 3/);
    const missing = await runner.run('/no/such/opener', [], { timeoutMs: 10_000, handOff: true }).catch((e: unknown) => e);
    expect((missing as Error).message).toMatch(/ENOENT/);
  });

  it('succeeds at its limit while the tool still runs what it started, and leaves it running', async () => {
    const tool = opener(`echo $$ > "${pidFile}"\nexec sleep 30`);
    const result = await runner.run(tool, [], { timeoutMs: 300, handOff: true });
    expect(result.stillRunning).toBe(true);
    expect(alive(started())).toBe(true);
  });
});
