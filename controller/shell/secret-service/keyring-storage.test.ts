import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../../test/fakes/memory-console';
import { startDesktopKeyring, type DesktopKeyring } from '../../../test/support/desktop-keyring';
import { SecretStore } from '../../storage/secret-store';
import { keyAttributes, KeyringStorage } from './keyring-storage';
import { openSealedString, sealString } from './sealed-string';

// The storage against GNOME Keyring's secret service on a private session bus of the test's own.

let keyring: DesktopKeyring;
let log: MemoryConsole;
let temp: string;

beforeEach(async () => {
  keyring = await startDesktopKeyring();
  log = new MemoryConsole();
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-keyring-')));
});
afterEach(async () => {
  await keyring.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

function dataFolder(name: string): string {
  const folder = path.join(temp, name);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

async function opened(folder: string, env: NodeJS.ProcessEnv = keyring.env, limitMs?: number): Promise<KeyringStorage> {
  const storage = new KeyringStorage({ env, console: log, limitMs });
  await storage.open({ folder, label: 'Vantelo secret key' });
  return storage;
}

const ours = { application: 'vantelo' };
const token = 'eyJhbGciOi.refresh-token.令牌';

describe('with the person’s keyring unlocked', () => {
  it('makes one key item for the data folder and seals values with the key it holds', async () => {
    const folder = dataFolder('Vantelo');
    const storage = await opened(folder);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString(token);
    expect(storage.decryptString(sealed)).toBe(token);
    expect(sealed.includes(Buffer.from('refresh-token'))).toBe(false);

    const items = await keyring.items(ours);
    expect(items.map(({ label, attributes, locked }) => ({ label, attributes, locked }))).toEqual([
      {
        label: 'Vantelo secret key',
        attributes: { 'xdg:schema': 'app.vantelo.SecretKey', application: 'vantelo', 'data-folder': folder },
        locked: false,
      },
    ]);
    // What went over the session (Diffie-Hellman) is the key the values are sealed with.
    const keyText = await keyring.secretText(items[0]!.path);
    expect(openSealedString(Buffer.from(keyText, 'base64'), sealed)).toBe(token);
    const logged = [...log.outLines, ...log.errorLines].join('\n');
    expect(log.outLines).toEqual(['[secrets] encrypted with a key in the desktop keyring']);
    expect(logged).not.toContain(keyText);
    expect(logged).not.toContain(token);
  });

  it('uses a key the keyring already holds, read over the session', async () => {
    const folder = dataFolder('Vantelo');
    const key = crypto.randomBytes(32);
    await keyring.putItem('Vantelo secret key', keyAttributes(folder), key.toString('base64'));
    const storage = await opened(folder);
    expect(storage.decryptString(sealString(key, token))).toBe(token);
    expect(openSealedString(key, storage.encryptString(token))).toBe(token);
    expect(await keyring.items(ours)).toHaveLength(1);
  });

  it('opens after a restart of the app, and after a new login, what an earlier run sealed', async () => {
    const folder = dataFolder('Vantelo');
    const sealed = (await opened(folder)).encryptString(token);
    expect((await opened(folder)).decryptString(sealed)).toBe(token);
    await keyring.restart();
    expect((await opened(folder)).decryptString(sealed)).toBe(token);
    expect(await keyring.items(ours)).toHaveLength(1);
  });

  it('gives another data folder a key of its own', async () => {
    const installed = await opened(dataFolder('Vantelo'));
    const development = await opened(dataFolder('Vantelo (dev)'));
    expect(development.isEncryptionAvailable()).toBe(true);
    expect(() => development.decryptString(installed.encryptString(token))).toThrow();
    expect((await keyring.items(ours)).map((i) => i.attributes['data-folder']).sort()).toEqual([
      path.join(temp, 'Vantelo'),
      path.join(temp, 'Vantelo (dev)'),
    ]);
  });

  it('keeps secrets of the secret store across a restart, and reads another installation’s as absent', async () => {
    const folder = dataFolder('Vantelo');
    const store = new SecretStore({ folder, secureStorage: await opened(folder), console: log });
    await store.secretSet('refreshToken', token);
    const file = fs.readFileSync(path.join(folder, 'secrets.json'), 'utf8');
    expect(file).toMatch(/^\{"refreshToken":"v1:[A-Za-z0-9+/=]+"\}$/);

    const restarted = new SecretStore({ folder, secureStorage: await opened(folder), console: log });
    expect(await restarted.secretGet('refreshToken')).toBe(token);

    const other = dataFolder('copied');
    fs.writeFileSync(path.join(other, 'secrets.json'), file);
    const copied = new SecretStore({ folder: other, secureStorage: await opened(other), console: log });
    expect(await copied.secretGet('refreshToken')).toBeNull();
  });

  it('leaves a key item that holds no key alone, and is unavailable', async () => {
    const folder = dataFolder('Vantelo');
    await keyring.putItem('Vantelo secret key', keyAttributes(folder), 'not a key');
    const storage = await opened(folder);
    expect(storage.isEncryptionAvailable()).toBe(false);
    const items = await keyring.items(ours);
    expect(items).toHaveLength(1);
    expect(await keyring.secretText(items[0]!.path)).toBe('not a key');
    expect(log.errorLines).toEqual([
      '[secrets] the desktop keyring is not available (its key item does not hold a key): secrets are kept until the app quits',
    ]);
  });
});

describe('with the keyring locked', () => {
  it.each([
    ['holds the key item already', true, ['Service.OpenSession', 'Service.SearchItems']],
    ['holds no key item yet', false, ['Service.OpenSession', 'Service.SearchItems', 'Service.ReadAlias', 'DBus.Properties.Get']],
  ])('is unavailable when the keyring %s, and never asks to unlock it', async (_case, keyMadeBefore, expectedCalls) => {
    const folder = dataFolder('Vantelo');
    if (keyMadeBefore) await opened(folder);
    const before = await keyring.items(ours);
    await keyring.lock();
    const recording = await keyring.recordCalls();
    try {
      const storage = await opened(folder);
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(() => storage.encryptString(token)).toThrow(/not available/);
      expect(await recording.calls()).toEqual(expectedCalls);
    } finally {
      await recording.stop();
    }
    expect((await keyring.items(ours)).map((i) => i.path)).toEqual(before.map((i) => i.path));
    expect(log.errorLines.at(-1)).toBe(
      '[secrets] the desktop keyring is not available (it is locked): secrets are kept until the app quits',
    );
  });
});

describe('without a keyring', () => {
  it.each([
    ['no session bus', () => ({}), /no session bus/],
    ['a bus address nobody listens on', () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${temp}/no-bus` }), /not available \(.+\)/],
    ['a session bus without a secret service', () => keyring.env, /not available \(org\.freedesktop\.DBus\.Error\.ServiceUnknown\)/],
  ])('is unavailable with %s', async (_case, env, note) => {
    await keyring.stopDaemon();
    const storage = await opened(dataFolder('Vantelo'), env());
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString(token)).toThrow(/not available/);
    expect(() => storage.decryptString(Buffer.from('v1'))).toThrow(/not available/);
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]).toMatch(note);
  });

  it('gives up on a bus that never answers', async () => {
    const socket = path.join(temp, 'silent-bus');
    const accepted: net.Socket[] = [];
    const silent = net.createServer((peer) => accepted.push(peer));
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const storage = await opened(dataFolder('Vantelo'), { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, 300);
      expect(storage.isEncryptionAvailable()).toBe(false);
      expect(log.errorLines).toEqual([
        '[secrets] the desktop keyring is not available (it did not answer in time): secrets are kept until the app quits',
      ]);
    } finally {
      for (const peer of accepted) peer.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
