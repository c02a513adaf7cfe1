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
  registerOperationTable(shell.bridge, settingsOperations({ settings, secrets, reservedPorts: [10811] }) as unknown as OperationTable, log);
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
    [{ socksPort: 0 }, /socksPort must be a whole port number/],
    [{ httpPort: 65536 }, /httpPort must be/],
    [{ socksPort: 1080.5 }, /socksPort must be/],
    [{ socksPort: '1080' }, /socksPort must be/],
    [{ httpPort: 1081, socksPort: -1 }, /socksPort must be/],
    [{ bypassRules: 'a.example' }, /bypassRules must be a list/],
    [{ forceProxyRules: ['ok.example', 7] }, /forceProxyRules must be a list/],
    [{ bypassRules: Array(1001).fill('a.example') }, /bypassRules must be a list of at most 1000 texts/],
    [{ forceProxyRules: ['x'.repeat(301)] }, /of at most 300 characters/],
    [{ connectionMode: 'vpn' }, /connectionMode must be/],
    [{ bypassRules: ['lan.example', '::/0'] }, /bypassRules must not hold a rule that matches every address or host: "::\/0"$/],
    [{ address: '' }, /address must be one of "127.0.0.1", "localhost"/],
    [{ address: ['127.0.0.1'] }, /address must be/],
    [{ address: '203.0.113.66' }, /address must be/],
    [{ address: '127.0.0.1;http=203.0.113.66:8080' }, /address must be/],
    [{ address: '127.0.0.1\r\nProxyEnable' }, /address must be/],
    [{ address: '127.0.0.2' }, /address must be/],
    [{ address: '::1' }, /address must be/],
    [{ address: 'proxy.example.com' }, /address must be/],
    [{ httpPort: 1081, theme: 'x'.repeat(1_000_000) }, /"theme" is not a proxy setting/],
    // Ports that clash, also with the stored one the change leaves (1090) and the app's own listener.
    [{ httpPort: 1090 }, /socksPort and httpPort must differ \(both are 1090\)/],
    [{ socksPort: 2000, httpPort: 2000 }, /socksPort and httpPort must differ/],
    [{ httpPort: 10811 }, /httpPort 10811 is a port the application listens on itself/],
    ['not a record', /argument 1 must be a settings record/],
    [null, /argument 1 must be a settings record/],
    [['socksPort', 1080], /argument 1 must be a settings record/],
  ])('refuses %j with a plain message and changes nothing', async (change, message) => {
    await shell.call('setProxySettings', [{ socksPort: 1090 }]);
    const before = fs.readFileSync(settingsFile(), 'utf8');
    const refusal = shell.call('setProxySettings', [change]);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toThrow(/^setProxySettings: /);
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(await shell.call('getProxySettings')).toEqual({ ...defaultProxySettings(), socksPort: 1090 });
    expect(log.errorLines.at(-1)).toMatch(/^\[bridge\] setProxySettings: rejected arguments — /);
  });

  it('in a build with TUN lets the user go to TUN and back to the system proxy', async () => {
    const tunBuild = new FakeShell();
    const store = new ProxySettingsStore({ folder: dir, tunEnabled: true, console: log });
    store.load();
    const secrets = new SecretStore({ folder: dir, secureStorage: tunBuild.secureStorage, console: log });
    registerOperationTable(tunBuild.bridge, settingsOperations({ settings: store, secrets }) as unknown as OperationTable, log);
    expect(await tunBuild.call('setProxySettings', [{ connectionMode: 'tun' }])).toMatchObject({ connectionMode: 'tun' });
    expect(await tunBuild.call('setProxySettings', [{ connectionMode: 'system' }])).toMatchObject({ connectionMode: 'system' });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toMatchObject({ connectionMode: 'system' });
  });

  it.each(['127.0.0.1', 'localhost'])('takes %j as the proxy address', async (address) => {
    expect(await shell.call('setProxySettings', [{ address }])).toEqual({ ...defaultProxySettings(), address });
  });

  it('answers null for a malformed key and refuses malformed writes', async () => {
    expect(await shell.call('secretGet', [17])).toBeNull();
    await expect(shell.call('secretSet', ['accessToken', 12345])).rejects.toThrow(/argument 2 must be a value text/);
    await expect(shell.call('secretSet', [])).rejects.toThrow(/argument 1/);
    await expect(shell.call('secretDelete', [{}])).rejects.toThrow(/argument 1/);
  });

  it('refuses oversized keys and values and a store that would hold too many keys', async () => {
    await expect(shell.call('secretSet', ['accessToken', 'x'.repeat(10 * 1024 * 1024)])).rejects.toThrow(
      /argument 2 must be a value text of at most 16384 characters/,
    );
    await expect(shell.call('secretSet', ['k'.repeat(129), 'v'])).rejects.toThrow(/argument 1 must be a key text of at most 128/);
    expect(await shell.call('secretGet', ['k'.repeat(129)])).toBeNull();
    for (let i = 0; i < 32; i++) await shell.call('secretSet', [`key-${i}`, 'x'.repeat(16 * 1024)]);
    await expect(shell.call('secretSet', ['one-more', 'v'])).rejects.toThrow(/holds its most keys/);
    await shell.call('secretSet', ['key-0', 'replaced']);
    expect(await shell.call('secretGet', ['key-0'])).toBe('replaced');
    expect(await shell.call('secretGet', ['one-more'])).toBeNull();
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toHaveLength(32);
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
