import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../os/clock';
import type { CommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import { processLauncher, type ProcessLauncher } from '../os/process-launcher';
import type { CoreConfig } from './config-builder';
import { coreLocator, type CoreLocationFacts, type CoreLocator } from './core-location';
import { credentialRedactor, type Redactor } from './credential-redactor';
import { LineSplitter } from './line-splitter';
import { CORE_CONFIG_FILE, removeCoreConfigFilesSync } from './core-config-files';
import { killStaleCores } from './stale-core-kill';
import { writePrivateFile } from './private-file';

/** The developer command that fetches the core binaries into the resources folder. */
export const FETCH_CORE_COMMAND = 'npm run fetch-core';
/** A core that has neither printed "started" nor exited by then counts as up. */
export const CORE_READY_WAIT_MS = 1500;
/** How long a core gets to end after SIGTERM before it is killed. */
export const CORE_STOP_GRACE_MS = 2000;
export const CORE_OUTPUT_CHUNKS = 40;

/** A failed start: the message, and in `detail` what the core printed before it ended. */
export class CoreStartError extends Error {
  constructor(
    message: string,
    readonly detail = '',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CoreStartError';
  }
}

/** Receives every non-empty line the core prints, without trailing white space, credentials redacted. */
export type CoreOutputListener = (line: string) => void;
export type CoreExitListener = (code: number | null, output: string) => void;

/** The latest output chunks of a core, oldest dropped first. */
export class OutputRing {
  private chunks: string[] = [];
  constructor(private readonly limit = CORE_OUTPUT_CHUNKS) {}
  push(chunk: string): void {
    this.chunks.push(chunk);
    if (this.chunks.length > this.limit) this.chunks.shift();
  }
  clear(): void {
    this.chunks = [];
  }
  get entries(): readonly string[] {
    return this.chunks;
  }
  /** All chunks as one text, trimmed. */
  text(): string {
    return this.chunks.join('').trim();
  }
}

export interface XrayManagerDeps extends CoreLocationFacts {
  platform: PlatformFacts;
  runner: CommandRunner;
  clock: Clock;
  userDataDir: string;
  /** Starts the core's process; the real one when absent. */
  launcher?: ProcessLauncher;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Runs the proxy core of the "system" connection mode as a child process: writes its
 * configuration, decides when it is up, keeps its recent output, reports an exit nobody asked
 * for, and stops it (SIGTERM, then SIGKILL).
 */
export class XrayManager implements CoreLocator {
  readonly configPath: string;
  /** Set by `stop`; an exit while stopping is not reported. */
  stopping = false;
  /** Called when a core that had started ends while nobody stopped it. */
  onUnexpectedExit: CoreExitListener | null = null;
  private readonly output = new OutputRing();
  private proc: ChildProcess | null = null;
  private readonly stopped = new WeakSet<ChildProcess>();
  private pendingDelete: Promise<void> = Promise.resolve();
  private readonly locator: CoreLocator;
  /** Takes the credentials of the current or last core's configuration out of its output. */
  private redact: Redactor = (text) => text;

  constructor(private readonly deps: XrayManagerDeps) {
    this.configPath = path.join(deps.userDataDir, CORE_CONFIG_FILE);
    this.locator = coreLocator(deps);
  }

  xrayDir(): string {
    return this.locator.xrayDir();
  }

  xrayBinaryPath(): string {
    return this.locator.xrayBinaryPath();
  }

  get running(): boolean {
    return this.proc !== null && !hasExited(this.proc);
  }

  /** The latest output chunks of the current or last core (standard output and error interleaved), credentials redacted. */
  get recentOutput(): readonly string[] {
    return this.output.entries.map(this.redact);
  }

  /** Kills every process running the core binary, found by its path (see `killStaleCores`). */
  killStaleXray(): void {
    killStaleCores(this.deps.platform, this.deps.runner, this.xrayBinaryPath());
  }

  /**
   * Removes the configuration files cores were started with (they hold node credentials): this
   * manager's, and those of delay tests. For the start-up after a killed run, and every clean exit,
   * once no core reads them any more.
   */
  removeConfigFilesSync(): void {
    removeCoreConfigFilesSync(this.deps.userDataDir);
  }

  /** Starts the core with the configuration; resolves once it counts as up. */
  async start(config: CoreConfig, onOutput?: CoreOutputListener): Promise<void> {
    if (this.running) await this.stop();
    this.killStaleXray();
    this.stopping = false;
    this.output.clear();
    const binary = this.xrayBinaryPath();
    if (!fs.existsSync(binary)) {
      throw new CoreStartError(`xray binary not found at ${binary} — run "${FETCH_CORE_COMMAND}"`);
    }
    await this.pendingDelete;
    try {
      await writePrivateFile(this.configPath, JSON.stringify(config, null, 2));
    } catch (err) {
      throw new CoreStartError(err instanceof Error ? err.message : String(err), '', { cause: err });
    }
    this.redact = credentialRedactor(config);
    return this.spawnCore(binary, this.redact, onOutput);
  }

  /**
   * Everything the core prints leaves this manager through `redact` (the lines for the output
   * listener, a failed start's detail, an exit report), so a node's id or password never reaches
   * a log; the raw chunks stay inside.
   */
  private spawnCore(binary: string, redact: Redactor, onOutput: CoreOutputListener | undefined): Promise<void> {
    const { clock } = this.deps;
    return new Promise<void>((resolve, reject) => {
      const startup = new OutputRing();
      let settled = false;
      let started = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        if (error) {
          reject(error);
        } else {
          started = true;
          resolve();
        }
      };
      const timer = clock.setTimeout(() => settle(), CORE_READY_WAIT_MS);
      let child: ChildProcess;
      try {
        child = (this.deps.launcher ?? processLauncher).launch(binary, ['run', '-c', this.configPath], {
          cwd: this.xrayDir(),
          env: this.deps.platform.env,
        });
      } catch (err) {
        settle(new CoreStartError(err instanceof Error ? err.message : String(err), '', { cause: err }));
        return;
      }
      this.proc = child;
      const emit = (lines: string[]) => {
        if (!onOutput) return;
        for (const line of lines) if (line.trim() !== '') onOutput(redact(line));
      };
      const streams = [child.stdout, child.stderr].map((stream) => {
        const lines = new LineSplitter();
        stream?.setEncoding('utf8').on('data', (chunk: string) => {
          emit(lines.push(chunk));
          startup.push(chunk);
          this.output.push(chunk);
          if (!settled && /started/i.test(chunk)) settle();
        });
        return lines;
      });
      child.on('error', (err) => {
        if (child.pid === undefined && this.proc === child) this.proc = null;
        settle(new CoreStartError(redact(err.message), redact(startup.text()), { cause: err }));
      });
      child.on('close', (code, signal) => {
        for (const lines of streams) emit(lines.flush());
        if (this.proc === child) this.proc = null;
        if (started) {
          if (!this.stopping && !this.stopped.has(child)) this.onUnexpectedExit?.(code, redact(this.output.text()));
          return;
        }
        settle(new CoreStartError(`xray exited early (code ${code ?? signal})`, redact(startup.text())));
      });
    });
  }

  /** Stops the core: SIGTERM, and SIGKILL when it is still there after the grace period. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.pendingDelete = fs.promises.unlink(this.configPath).catch(() => undefined);
    const child = this.proc;
    this.proc = null;
    if (!child) return;
    this.stopped.add(child);
    if (hasExited(child)) return;
    const { clock } = this.deps;
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, CORE_STOP_GRACE_MS);
      child.once('exit', () => {
        clock.clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
}

/** The shared core manager of the controller, built from its dependencies. */
export function createXrayManager(deps: XrayManagerDeps): XrayManager {
  return new XrayManager(deps);
}
