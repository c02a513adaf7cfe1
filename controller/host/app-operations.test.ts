import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../contract/bridge-schema';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import type { PlatformFacts } from '../os/platform';
import { appOperations, updateArch, updatePlatform } from './app-operations';
import { registerOperationTable, type OperationTable } from '../ipc/operation-table';

function setUp(overrides: { remoteSite?: string; platform?: Partial<PlatformFacts>; keyring?: boolean } = {}) {
  const shell = new FakeShell({ version: '2.5.0' });
  const log = new MemoryConsole();
  const modes: string[] = [];
  let quits = 0;
  const ops = appOperations({
    app: shell.app,
    platform: { platform: 'darwin', arch: 'arm64', isRoot: false, homeDir: '/h', tempDir: '/t', env: {}, ...overrides.platform },
    remoteOfficialSite: () => overrides.remoteSite,
    defaultOfficialSite: 'https://default.example',
    deviceId: () => 'device-1',
    secretsKept: () => overrides.keyring ?? true,
    readClipboardText: () => shell.readClipboardText(),
    openExternal: (url) => shell.openExternal(url),
    setWindowMode: (_win, mode) => modes.push(mode),
    quit: () => quits++,
    openLogs: async () => undefined,
  });
  // The rest of the table is irrelevant here: every other operation answers its name.
  const table = Object.fromEntries(
    OPERATION_NAMES.map((name) => [name, { check: () => ({ ok: true, args: [] }), failure: () => name, run: () => name }]),
  ) as unknown as OperationTable;
  registerOperationTable(shell.bridge, { ...table, ...ops }, log);
  return { shell, log, modes, quits: () => quits };
}

describe('application operations', () => {
  it('registers every operation of the bridge exactly once', () => {
    const { shell } = setUp();
    expect([...shell.handlers.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it.each([
    [undefined, 'https://default.example'],
    ['', 'https://default.example'],
    ['https://remote.example', 'https://remote.example'],
  ])('getAppInfo with remote site %j names %s', async (remoteSite, site) => {
    const { shell } = setUp({ remoteSite });
    expect(await shell.call('getAppInfo')).toEqual({ version: '2.5.0', platform: 'darwin', officialSite: site, secretsKept: true });
  });

  it('says in getAppInfo when secrets last only until the app quits (no keyring)', async () => {
    const { shell } = setUp({ keyring: false });
    expect(await shell.call('getAppInfo')).toMatchObject({ secretsKept: false });
  });

  it.each([
    ['darwin', 'arm64', 'macos', 'arm64'],
    ['darwin', 'x64', 'macos', 'amd64'],
    ['win32', 'arm64', 'windows', 'universal'],
    ['linux', 'x64', 'linux', 'universal'],
    ['freebsd', 'x64', 'linux', 'universal'],
  ] as const)('update context on %s/%s is %s/%s', (platform, arch, name, archName) => {
    expect([updatePlatform(platform), updateArch(platform, arch)]).toEqual([name, archName]);
  });

  it('opens http(s) addresses only, in any letter case', async () => {
    const { shell } = setUp();
    for (const url of ['mailto:a@b.c', 'file:///etc/hosts', ' https://lead.space', 'https://ok.example', 'HtTp://ok2.example']) {
      await shell.call('openExternal', [url]);
    }
    expect(shell.opened).toEqual(['https://ok.example', 'HtTp://ok2.example']);
  });

  it('checks arguments where they enter: malformed calls get the failure result, never a crash', async () => {
    const { shell, log, modes } = setUp();
    await expect(shell.call('openExternal', [42])).rejects.toThrow('argument 1 must be an address text');
    expect(await shell.call('setWindowMode', [{ mode: 'auth' }])).toBeUndefined();
    expect(await shell.call('setWindowMode', ['auth'])).toBeUndefined();
    expect(modes).toEqual(['auth']);
    expect(log.errorLines).toContain('[bridge] setWindowMode: rejected arguments — argument 1 must be a window mode name');
    shell.clipboard = 'vless://copied';
    expect(await shell.call('readClipboardText', ['ignored'])).toBe('vless://copied');
  });
});
