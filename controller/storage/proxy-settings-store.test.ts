import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { defaultProxySettings } from '../../contract/proxy-settings-defaults';
import { ProxySettingsStore } from './proxy-settings-store';

const UNREADABLE = '[proxy-settings] unreadable — using defaults; keeping a copy at .bak';

let dir: string;
let log: MemoryConsole;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-settings-'));
  log = new MemoryConsole();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function storeWith(fileText: string | null, tunEnabled = false): ProxySettingsStore {
  if (fileText !== null) fs.writeFileSync(path.join(dir, 'proxy-settings.json'), fileText);
  const store = new ProxySettingsStore({ folder: dir, tunEnabled, console: log });
  store.load();
  return store;
}

describe('loading the proxy settings', () => {
  it.each([
    ['a missing file', null, false, {}],
    ['one field', '{"socksPort":1080}', false, { socksPort: 1080 }],
    ['"tun" while TUN is off', '{"connectionMode":"tun"}', false, {}],
    ['"tun" while TUN is on', '{"connectionMode":"tun"}', true, { connectionMode: 'tun' }],
    ['a field the record does not define', '{"httpPort":8080,"theme":"dark"}', false, { httpPort: 8080 }],
    [
      'fields of the wrong type next to sound ones',
      '{"socksPort":"abc","httpPort":70000,"bypassRules":"x","forceProxyRules":[1],"address":"","connectionMode":"tun2"}',
      true,
      {},
    ],
    ['wrong types do not hide sound fields', '{"socksPort":"abc","address":"localhost"}', false, { address: 'localhost' }],
    ['an address outside this computer', '{"address":"203.0.113.66","httpPort":8080}', false, { httpPort: 8080 }],
  ])('%s', (_name, fileText, tunEnabled, changes) => {
    const store = storeWith(fileText, tunEnabled);
    expect(store.get()).toEqual({ ...defaultProxySettings(), ...changes });
    expect(log.errorLines.filter((l) => l === UNREADABLE)).toEqual([]);
  });

  it('names the ignored fields in the error output', () => {
    storeWith('{"socksPort":"abc"}');
    expect(log.errorLines).toEqual(['[proxy-settings] ignored a stored field: socksPort must be a whole port number from 1 to 65535']);
  });

  it.each([
    ['broken JSON', '{"socksPort": 10'],
    ['a JSON value that is no record', '[1080]'],
    ['null', 'null'],
  ])('%s keeps the defaults and a .bak copy, until the next save replaces the file', (_name, text) => {
    const store = storeWith(text);
    expect(store.get()).toEqual(defaultProxySettings());
    expect(log.errorLines).toEqual([UNREADABLE]);
    const file = path.join(dir, 'proxy-settings.json');
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(text);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    store.set({ httpPort: 8888 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...defaultProxySettings(), httpPort: 8888 });
  });

  it('keeps only the known fields that fit, and writes the cleaned record back so the next start reads no more', () => {
    const huge = 'x'.repeat(200_000);
    const file = path.join(dir, 'proxy-settings.json');
    storeWith(JSON.stringify({ socksPort: 1080, padding: huge, bypassRules: Array(1001).fill('a.example'), forceProxyRules: [huge] }));
    const expected = { ...defaultProxySettings(), socksPort: 1080 };
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    expect(fs.statSync(file).size).toBeLessThan(200);
    expect(log.errorLines).toEqual([
      '[proxy-settings] ignored a stored field: "padding" is not a proxy setting',
      '[proxy-settings] ignored a stored field: bypassRules must be a list of at most 1000 texts of at most 300 characters',
      '[proxy-settings] ignored a stored field: forceProxyRules must be a list of at most 1000 texts of at most 300 characters',
    ]);
    expect(storeWith(null).get()).toEqual(expected);
  });

  it('drops stored bypass rules that match every destination, keeps the others and writes the list back', () => {
    const file = path.join(dir, 'proxy-settings.json');
    const store = storeWith('{"bypassRules":["10.0.0.0/8","0.0.0.0/0","lan.example","regexp:.*"]}');
    expect(store.get().bypassRules).toEqual(['10.0.0.0/8', 'lan.example']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).bypassRules).toEqual(['10.0.0.0/8', 'lan.example']);
    expect(log.errorLines).toEqual([
      '[proxy-settings] ignored a stored field: bypassRules must not hold a rule that matches every address or host: "0.0.0.0/0", "regexp:.*"',
    ]);
  });

  it('does not read a file of several megabytes at all', () => {
    const file = path.join(dir, 'proxy-settings.json');
    const text = JSON.stringify({ socksPort: 1080, padding: 'x'.repeat(3 * 1024 * 1024) });
    const store = storeWith(text);
    expect(store.get()).toEqual(defaultProxySettings());
    expect(log.errorLines).toEqual(['[proxy-settings] file is too large — using defaults until the next save replaces it']);
    store.set({ httpPort: 8888 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...defaultProxySettings(), httpPort: 8888 });
  });

  it('reads the file only once', () => {
    const store = storeWith('{"socksPort":1080}');
    fs.writeFileSync(path.join(dir, 'proxy-settings.json'), '{"socksPort":2000}');
    store.load();
    expect(store.get().socksPort).toBe(1080);
  });
});

describe('changing the proxy settings', () => {
  it('merges the given fields, saves the whole record compactly and answers it', () => {
    const store = storeWith('{"bypassRules":["a.example"]}');
    const answer = store.set({ socksPort: 2080, forceProxyRules: ['b.example'], connectionMode: 'tun' });
    const expected = {
      ...defaultProxySettings(),
      bypassRules: ['a.example'],
      socksPort: 2080,
      forceProxyRules: ['b.example'],
    };
    expect(answer).toEqual(expected);
    const saved = fs.readFileSync(path.join(dir, 'proxy-settings.json'), 'utf8');
    expect(saved).toBe(JSON.stringify(expected));
    expect(storeWith(null).get()).toEqual(expected);
  });

  it('leaves out fields whose values do not fit', () => {
    const store = storeWith(null, true);
    const answer = store.set({ httpPort: 0, socksPort: 1090, connectionMode: 'tun', address: 42, extra: true } as never);
    expect(answer).toEqual({ ...defaultProxySettings(), socksPort: 1090, connectionMode: 'tun' });
  });

  it('logs a failed save and keeps the change in memory', () => {
    const folder = path.join(dir, 'not-a-folder');
    fs.writeFileSync(folder, '');
    const store = new ProxySettingsStore({ folder, tunEnabled: false, console: log });
    store.load();
    expect(store.set({ socksPort: 3000 }).socksPort).toBe(3000);
    expect(store.get().socksPort).toBe(3000);
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]).toMatch(/^\[proxy-settings\] save failed: ENOTDIR/);
  });

  it('hands out copies that do not change the held record', () => {
    const store = storeWith(null);
    store.get().bypassRules.push('sneaky.example');
    expect(store.get().bypassRules).toEqual([]);
  });
});
