import type { CommandRunner } from '../os/command-runner';
import { encodePowerShellCommand, powerShellText } from '../os/powershell-command';

/** A PowerShell that does not answer by then is given up; the start goes on without it. */
export const WIN32_STALE_KILL_TIMEOUT_MS = 15_000;

/**
 * Ends every process whose executable is the core binary (compared as Windows compares paths,
 * without regard to case) and waits briefly for each to be gone, so its ports are free again.
 * Processes of other users or elevated ones (the TUN helper's own core) show no path here and
 * are left alone.
 */
export function staleCoreScript(binaryPath: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$core = ${powerShellText(binaryPath)}`,
    'Get-Process | Where-Object { $_.Path -and ($_.Path -ieq $core) } | ForEach-Object {',
    '  Stop-Process -Id $_.Id -Force',
    '  $null = $_.WaitForExit(3000)',
    '}',
  ].join('\r\n');
}

/** Windows keeps a core running when the controller is killed; it is found by its path. */
export function killStaleCoresWin32(runner: CommandRunner, binaryPath: string): void {
  runner.runSync('powershell', ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(staleCoreScript(binaryPath))], {
    timeoutMs: WIN32_STALE_KILL_TIMEOUT_MS,
  });
}
