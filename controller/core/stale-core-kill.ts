import type { CommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import { killStaleCoresLinux } from './stale-core-kill.linux';
import { killStaleCoresWin32 } from './stale-core-kill.win32';

/**
 * Kills every process running the core binary, found by the binary's path: a core left over from
 * a crashed or killed run (which no system ends with its parent), and a delay-test core. On
 * Windows through PowerShell; on Linux by reading the process table; elsewhere (and on a Linux
 * without /proc) through "pkill -9 -f". Synchronous; nothing to kill, or no tool to kill with, is
 * no error.
 */
export function killStaleCores(platform: PlatformFacts, runner: CommandRunner, binaryPath: string): void {
  try {
    if (platform.platform === 'win32') {
      killStaleCoresWin32(runner, binaryPath);
    } else if (platform.platform === 'linux' && killStaleCoresLinux(binaryPath)) {
      // done
    } else {
      // pkill reads the pattern as a regular expression; the path is meant literally.
      runner.runSync('pkill', ['-9', '-f', binaryPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')]);
    }
  } catch {
    // nothing to kill, or no tool: either way there is no stale core left we could reach
  }
}
