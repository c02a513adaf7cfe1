import type { ProxySettings } from '../../../contract/records';

/** Which form of the command a Windows user copies. */
export type WindowsShell = 'ps' | 'cmd';

/**
 * The lines that point a terminal session at the local proxy: PowerShell or CMD on Windows, a
 * POSIX shell everywhere else.
 */
export function proxyCommand(
  settings: Pick<ProxySettings, 'address' | 'httpPort' | 'socksPort'>,
  windows: boolean,
  shell: WindowsShell,
): string {
  const http = `http://${settings.address}:${settings.httpPort}`;
  const socks = `socks5://${settings.address}:${settings.socksPort}`;
  if (windows && shell === 'ps') return [`$env:HTTPS_PROXY="${http}"`, `$env:HTTP_PROXY="${http}"`, `$env:ALL_PROXY="${socks}"`].join('\n');
  if (windows) return [`set HTTPS_PROXY=${http}`, `set HTTP_PROXY=${http}`, `set ALL_PROXY=${socks}`].join('\n');
  return [`export https_proxy=${http}`, `export http_proxy=${http}`, `export all_proxy=${socks}`].join('\n');
}
