import { describe, expect, it } from 'vitest';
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
