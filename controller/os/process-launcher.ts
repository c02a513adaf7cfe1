import { spawn, type ChildProcess } from 'node:child_process';

export interface LaunchOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Programs the controller keeps running as its children (the proxy core) start through this
 * seam: always with an argument list and never through a shell, standard input closed, standard
 * output and error piped to the caller. Tools that run to completion go through `CommandRunner`.
 */
export interface ProcessLauncher {
  launch(command: string, args: readonly string[], options?: LaunchOptions): ChildProcess;
}

export const processLauncher: ProcessLauncher = {
  launch(command, args, options = {}) {
    return spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  },
};
