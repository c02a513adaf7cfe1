import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { registerOperationTable, type OperationTable } from '../ipc/operation-table';
import { defaultProxySettings } from '../../contract/proxy-settings-defaults';
import { ProxySettingsStore } from './proxy-settings-store';
import { SecretStore } from './secret-store';
import { settingsOperations } from './settings-operations';

let dir: string;
let log: MemoryConsole;
let shell: FakeShell;
let settings: ProxySettingsStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-ops-'));
  log = new MemoryConsole();
  shell = new FakeShell();
  settings = new ProxySettingsStore({ folder: dir, tunEnabled: false, console: log });
  settings.load();
  const secrets = new SecretStore({ folder: dir, secureStorage: shell.secureStorage, console: log });
  // Only these five operations are called here; the rest of the table is never reached.
  registerOperationTable(shell.bridge, settingsOperations({ settings, secrets }) as unknown as OperationTable, log);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const settingsFile = () => path.join(dir, 'proxy-settings.json');

describe('settings operations', () => {
  it('merges a sound change, forces "system" and answers the whole record', async () => {
    const answer = await shell.call('setProxySettings', [{ httpPort: 18080, bypassRules: ['lan.example'], connectionMode: 'tun' }]);
    const expected = { ...defaultProxySettings(), httpPort: 18080, bypassRules: ['lan.example'] };
    expect(answer).toEqual(expected);
    expect(await shell.call('getProxySettings')).toEqual(expected);
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual(expected);
  });

  it.each([
    [{ socksPort: 0 }],
    [{ httpPort: 65536 }],
    [{ socksPort: 1080.5 }],
    [{ socksPort: '1080' }],
    [{ httpPort: 1081, socksPort: -1 }],
    [{ bypassRules: 'a.example' }],
    [{ forceProxyRules: ['ok.example', 7] }],
    [{ connectionMode: 'vpn' }],
    [{ address: '' }],
    [{ address: ['127.0.0.1'] }],
    ['not a record'],
    [null],
    [['socksPort', 1080]],
  ])('refuses %j and answers the settings unchanged', async (change) => {
    await shell.call('setProxySettings', [{ socksPort: 1090 }]);
    const before = fs.readFileSync(settingsFile(), 'utf8');
    expect(await shell.call('setProxySettings', [change])).toEqual({ ...defaultProxySettings(), socksPort: 1090 });
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(log.errorLines.at(-1)).toMatch(/^\[bridge\] setProxySettings: rejected arguments — /);
  });

  it('answers null for a malformed key and refuses malformed writes', async () => {
    expect(await shell.call('secretGet', [17])).toBeNull();
    await expect(shell.call('secretSet', ['accessToken', 12345])).rejects.toThrow(/argument 2 must be a value text/);
    await expect(shell.call('secretSet', [])).rejects.toThrow(/argument 1/);
    await expect(shell.call('secretDelete', [{}])).rejects.toThrow(/argument 1/);
  });

  it('stores, reads and deletes a secret', async () => {
    await shell.call('secretSet', ['accessToken', 'tok']);
    expect(await shell.call('secretGet', ['accessToken'])).toBe('tok');
    await shell.call('secretDelete', ['accessToken']);
    expect(await shell.call('secretGet', ['accessToken'])).toBeNull();
  });

  it('never lets a secret value reach a log line or an error, whatever fails', async () => {
    const secret = 'Hunter2-very-secret';
    const outcomes: unknown[] = [];
    const attempt = async (op: 'secretSet' | 'secretGet' | 'secretDelete', args: unknown[]) => {
      try {
        outcomes.push(await shell.call(op, args));
      } catch (err) {
        outcomes.push(err instanceof Error ? err.message : err);
      }
    };
    fs.writeFileSync(path.join(dir, 'secrets.json'), `{"broken": "${secret}`);
    await attempt('secretGet', ['broken']);
    fs.rmSync(path.join(dir, 'secrets.json'));
    fs.mkdirSync(path.join(dir, 'secrets.json'));
    await attempt('secretSet', ['accessToken', secret]);
    await attempt('secretSet', [secret, 99]);
    shell.secureStorage.encryptString = () => {
      throw new Error(`keychain refused ${secret}`);
    };
    fs.rmdirSync(path.join(dir, 'secrets.json'));
    await attempt('secretSet', ['accessToken', secret]);
    expect(outcomes.filter((o) => typeof o === 'string')).toHaveLength(3);
    const everything = [...log.errorLines, ...log.outLines, ...outcomes.map(String)].join('\n');
    expect(everything).toContain('[secrets] store is unreadable');
    expect(everything).toContain('secretSet failed');
    expect(everything).not.toContain(secret);
  });
});
