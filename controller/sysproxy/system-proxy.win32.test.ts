import { describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { encodePowerShellCommand } from '../os/powershell-command';
import { INTERNET_SETTINGS_KEY, WININET_NOTIFY_SCRIPT, Win32SystemProxy } from './system-proxy.win32';

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };
const notify = ['powershell', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(WININET_NOTIFY_SCRIPT)];
const enableLine = (value: '0' | '1') => ['reg', 'add', KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', value, '/f'];
const FIXED =
  'localhost;127.*;10.*;172.16.*;172.17.*;172.18.*;172.19.*;172.20.*;172.21.*;172.22.*;172.23.*;' +
  '172.24.*;172.25.*;172.26.*;172.27.*;172.28.*;172.29.*;172.30.*;172.31.*;192.168.*;<local>';

function setUp() {
  const runner = new ScriptedRunner();
  const log = new MemoryConsole();
  return { runner, log, proxy: new Win32SystemProxy(runner, log) };
}

describe('Windows system proxy', () => {
  it('writes the three values, then notifies WinINet', async () => {
    const { runner, proxy } = setUp();
    await proxy.setSystemProxy(true, target, ['api.example.com', 'api.example.com', ''], ['example']);
    expect(INTERNET_SETTINGS_KEY).toBe(KEY);
    expect(runner.lines()).toEqual([
      enableLine('1'),
      ['reg', 'add', KEY, '/v', 'ProxyServer', '/d', 'http=127.0.0.1:10809;https=127.0.0.1:10809;socks=127.0.0.1:10808', '/f'],
      ['reg', 'add', KEY, '/v', 'ProxyOverride', '/d', `${FIXED};api.example.com;*.api.example.com;example`, '/f'],
      notify,
    ]);
  });

  it('ends the override list without a separator when there are no extra hosts', async () => {
    const { runner, proxy } = setUp();
    await proxy.setSystemProxy(true, target);
    expect(runner.lines()[2]![6]).toBe(FIXED);
  });

  it('switches off by writing only ProxyEnable', async () => {
    const { runner, proxy } = setUp();
    await proxy.setSystemProxy(false, target, ['api.example.com']);
    expect(runner.lines()).toEqual([enableLine('0'), notify]);
  });

  it('encodes a script that declares InternetSetOption and calls it with 39, then 37', () => {
    const script = Buffer.from(notify[4]!, 'base64').toString('utf16le');
    expect(script).toBe(WININET_NOTIFY_SCRIPT);
    expect(script).toContain('[DllImport("wininet.dll"');
    expect(script).toContain(
      'public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);',
    );
    const calls = [...script.matchAll(/InternetSetOption\(\[IntPtr\]::Zero, (\d+), \[IntPtr\]::Zero, 0\)/g)].map((m) => m[1]);
    expect(calls).toEqual(['39', '37']);
  });

  it('fails at once when a registry command fails: no later command, no notice', async () => {
    const { runner, proxy } = setUp();
    runner.on(['reg', 'add', KEY, '/v', 'ProxyServer'], new Error('reg failed (exit code 1): Access is denied.'));
    await expect(proxy.setSystemProxy(true, target)).rejects.toThrow('Access is denied.');
    expect(runner.lines().map((l) => l[4] ?? l[0])).toEqual(['ProxyEnable', 'ProxyServer']);
  });

  it('logs a failed notice and still succeeds', async () => {
    const { runner, log, proxy } = setUp();
    runner.on(['powershell'], new Error('powershell: not found'));
    await proxy.setSystemProxy(false, target);
    expect(log.errorLines).toEqual(['[system-proxy] WinINet notify failed: powershell: not found']);
  });

  it('switches off synchronously with the registry alone', () => {
    const { runner, proxy } = setUp();
    expect(proxy.clearSystemProxySync()).toBe(true);
    expect(runner.calls).toEqual([{ command: 'reg', args: enableLine('0').slice(1), input: undefined, sync: true }]);
  });

  it('logs a failed synchronous switch-off and returns normally', () => {
    const { runner, log, proxy } = setUp();
    runner.on(['reg'], new Error('reg: not found'));
    expect(proxy.clearSystemProxySync()).toBe(false);
    expect(log.errorLines).toEqual(['[system-proxy] sync restore failed: reg: not found']);
  });
});
