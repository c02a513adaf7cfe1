import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { runCli } from '../../service/cli';
import { MemoryConsole } from '../fakes/memory-console';

export interface ServiceCli {
  /** This test's own data folder, removed after it. */
  readonly dataDir: string;
  /** What the commands of this test printed. */
  readonly log: MemoryConsole;
  /** Runs the service's command line on the data folder; a password asked for is "typed-pass-1". */
  run(...argv: string[]): Promise<number>;
}

/**
 * The service's command line for each test of the calling file, on a fresh data folder (named
 * from `prefix`). Register anything that must end before the folder goes (a running service)
 * after this call: later hooks run first.
 */
export function useServiceCli(prefix: string): ServiceCli {
  let dataDir = '';
  let log = new MemoryConsole();
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    log = new MemoryConsole();
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    get dataDir() {
      return dataDir;
    },
    get log() {
      return log;
    },
    run: (...argv) =>
      runCli([...argv, '--data-dir', dataDir], {
        env: {},
        console: log,
        readPassword: async () => 'typed-pass-1',
        untilStopped: async () => {},
      }),
  };
}
