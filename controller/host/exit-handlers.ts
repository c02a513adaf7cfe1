import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';

/** The parts of the process the crash and signal handlers use. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): void;
  on(event: 'SIGINT' | 'SIGTERM' | 'SIGHUP', listener: () => void): void;
  exit(code: number): void;
}

export interface ExitHandlerOptions {
  process: ProcessHooks;
  console: ConsoleLog;
  shutdownSync: () => void;
  clearSystemProxySync: () => void;
}

/**
 * Crashes and termination signals switch the operating system's proxy off and stop any core
 * synchronously before the process ends, so the computer never keeps pointing at a dead proxy.
 */
export function installExitHandlers(options: ExitHandlerOptions): void {
  const { process: proc, console: log } = options;
  const cleanUp = () => {
    try {
      options.shutdownSync();
    } catch (err) {
      log.error(`[main] shutdown failed: ${errorMessage(err)}`);
    }
    try {
      options.clearSystemProxySync();
    } catch (err) {
      log.error(`[main] proxy restore failed: ${errorMessage(err)}`);
    }
  };
  for (const kind of ['uncaughtException', 'unhandledRejection'] as const) {
    proc.on(kind, (error: unknown) => {
      log.error(`[main] ${kind}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      cleanUp();
      proc.exit(1);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    proc.on(signal, () => {
      log.error(`[main] ${signal} — cleaning up before exit`);
      cleanUp();
      proc.exit(0);
    });
  }
}
