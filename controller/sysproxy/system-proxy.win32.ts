import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { CommandRunner } from '../os/command-runner';
import { encodePowerShellCommand } from '../os/powershell-command';
import { expandBypassHosts } from './bypass-hosts';
import type { ProxyTarget, SystemProxy } from './system-proxy';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

/** Local destinations that never go through the proxy, ahead of the hosts the caller adds. */
export const WIN32_FIXED_OVERRIDE = [
  'localhost',
  '127.*',
  '10.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  '192.168.*',
  '<local>',
];

/**
 * Tells WinINet that the proxy settings changed (option 39, INTERNET_OPTION_SETTINGS_CHANGED)
 * and makes it read them again (option 37, INTERNET_OPTION_REFRESH), so open programs follow.
 */
export const WININET_NOTIFY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$signature = @'",
  '[DllImport("wininet.dll", SetLastError = true, CharSet = CharSet.Auto)]',
  'public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);',
  "'@",
  'Add-Type -Namespace VanteloProxy -Name WinINet -MemberDefinition $signature',
  '$changed = [VanteloProxy.WinINet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '$refreshed = [VanteloProxy.WinINet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
  'if (-not ($changed -and $refreshed)) { exit 1 }',
].join('\r\n');

function proxyEnableArgs(on: boolean): string[] {
  return ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', on ? '1' : '0', '/f'];
}

export function proxyServerText(target: ProxyTarget): string {
  const http = `${target.host}:${target.httpPort}`;
  return `http=${http};https=${http};socks=${target.host}:${target.socksPort}`;
}

export function proxyOverrideText(extraBypassHosts: readonly string[], exactBypassHosts: readonly string[] = []): string {
  return [...WIN32_FIXED_OVERRIDE, ...expandBypassHosts(extraBypassHosts, exactBypassHosts)].join(';');
}

/** Windows: the user's Internet Settings in the registry, then a notice to WinINet. */
export class Win32SystemProxy implements SystemProxy {
  readonly switchesSystemSettings = true;

  constructor(
    private readonly runner: CommandRunner,
    private readonly console: ConsoleLog,
  ) {}

  async setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts: readonly string[] = [],
    exactBypassHosts: readonly string[] = [],
  ): Promise<void> {
    await this.runner.run('reg', proxyEnableArgs(enable));
    if (enable) {
      await this.runner.run('reg', ['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyServer', '/d', proxyServerText(target), '/f']);
      await this.runner.run('reg', [
        'add',
        INTERNET_SETTINGS_KEY,
        '/v',
        'ProxyOverride',
        '/d',
        proxyOverrideText(extraBypassHosts, exactBypassHosts),
        '/f',
      ]);
    }
    try {
      await this.runner.run('powershell', [
        '-NoProfile',
        '-NonInteractive',
        '-EncodedCommand',
        encodePowerShellCommand(WININET_NOTIFY_SCRIPT),
      ]);
    } catch (err) {
      this.console.error(`[system-proxy] WinINet notify failed: ${errorMessage(err)}`);
    }
  }

  clearSystemProxySync(): boolean {
    try {
      this.runner.runSync('reg', proxyEnableArgs(false));
      return true;
    } catch (err) {
      this.console.error(`[system-proxy] sync restore failed: ${errorMessage(err)}`);
      return false;
    }
  }
}
