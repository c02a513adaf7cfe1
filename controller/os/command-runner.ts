import { spawn, spawnSync } from 'node:child_process';

export interface CommandOptions {
  /** Text written to the tool's standard input, which is then closed. */
  input?: string;
  /** Kill the tool and fail after this many milliseconds. */
  timeoutMs?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * The tool hands its work to another program that may outlive it (a browser, a file manager):
   * `xdg-open`, `open`, `rundll32`. Its output is not read (a program it starts would hold the
   * pipes for as long as it runs), it gets a session of its own, and the call settles on the
   * tool's own exit. When the tool is still running at `timeoutMs` it is running what it started
   * (an opener that waits for the browser it launched), so the call succeeds with `stillRunning`
   * and the tool is left alone: killing it could take that program with it. `run` only; no `input`.
   */
  handOff?: boolean;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
  /** A hand-off tool had not ended within its limit (see `CommandOptions.handOff`). */
  stillRunning?: boolean;
}

/** A tool that could not start, timed out, or ended with a non-zero exit code. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly args: readonly string[],
    readonly result: Partial<CommandResult> & { timedOut?: boolean },
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

/**
 * Every external tool runs through this seam, always with an argument list and never through a
 * shell. `run` and `runSync` resolve with the captured output when the tool exits with 0 and
 * fail with a `CommandError` otherwise.
 */
export interface CommandRunner {
  run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  runSync(command: string, args: readonly string[], options?: CommandOptions): CommandResult;
}

function failureMessage(command: string, code: number | null, signal: string | null, stderr: string): string {
  const how = code !== null ? `exit code ${code}` : `signal ${signal ?? 'unknown'}`;
  const detail = stderr.trim();
  return detail ? `${command} failed (${how}): ${detail}` : `${command} failed (${how})`;
}

/** Runs a tool that hands off to another program: settles on its own exit, or at its limit while it runs. */
function handOff(command: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      detached: true,
    });
    const finish = (error: CommandError | null, result?: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve(result!);
    };
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            child.unref();
            finish(null, { code: 0, stdout: '', stderr: '', stillRunning: true });
          }, options.timeoutMs)
        : undefined;
    child.on('error', (err) => finish(new CommandError(`${command}: ${err.message}`, command, args, {})));
    child.on('exit', (code, signal) => {
      if (code === 0) finish(null, { code, stdout: '', stderr: '' });
      else finish(new CommandError(failureMessage(command, code, signal, ''), command, args, { code: code ?? undefined }));
    });
  });
}

export function createCommandRunner(): CommandRunner {
  return {
    run(command, args, options = {}) {
      if (options.handOff) return handOff(command, args, options);
      return new Promise((resolve, reject) => {
        let stdout = '';
        let stderr = '';
        let timedOut = false;
        let settled = false;
        const child = spawn(command, [...args], {
          cwd: options.cwd,
          env: options.env,
          shell: false,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        const timer =
          options.timeoutMs !== undefined
            ? setTimeout(() => {
                timedOut = true;
                child.kill('SIGKILL');
              }, options.timeoutMs)
            : undefined;
        const finish = (error: CommandError | null, result?: CommandResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          if (error) reject(error);
          else resolve(result!);
        };
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.on('error', (err) => finish(new CommandError(`${command}: ${err.message}`, command, args, { stdout, stderr })));
        child.on('close', (code, signal) => {
          if (timedOut) {
            finish(
              new CommandError(`${command} timed out after ${options.timeoutMs} ms`, command, args, {
                stdout,
                stderr,
                timedOut: true,
              }),
            );
          } else if (code === 0) {
            finish(null, { code, stdout, stderr });
          } else {
            finish(
              new CommandError(failureMessage(command, code, signal, stderr), command, args, {
                code: code ?? undefined,
                stdout,
                stderr,
              }),
            );
          }
        });
        child.stdin.on('error', () => {
          /* the tool may exit before reading its input */
        });
        child.stdin.end(options.input ?? '');
      });
    },

    runSync(command, args, options = {}) {
      const out = spawnSync(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        input: options.input ?? '',
        timeout: options.timeoutMs,
        encoding: 'utf8',
      });
      const stdout = out.stdout ?? '';
      const stderr = out.stderr ?? '';
      if (out.error) {
        const timedOut = (out.error as NodeJS.ErrnoException).code === 'ETIMEDOUT';
        const message = timedOut ? `${command} timed out after ${options.timeoutMs} ms` : `${command}: ${out.error.message}`;
        throw new CommandError(message, command, args, { stdout, stderr, timedOut });
      }
      if (out.status !== 0) {
        throw new CommandError(failureMessage(command, out.status, out.signal, stderr), command, args, {
          code: out.status ?? undefined,
          stdout,
          stderr,
        });
      }
      return { code: 0, stdout, stderr };
    },
  };
}
