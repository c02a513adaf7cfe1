import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { SecretStore } from './secret-store';

let dir: string;
let log: MemoryConsole;
let storage: FakeSecureStorage;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secrets-'));
  log = new MemoryConsole();
  storage = new FakeSecureStorage(true);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const secretsFile = () => path.join(dir, 'secrets.json');
const fileMap = (): Record<string, string> => JSON.parse(fs.readFileSync(secretsFile(), 'utf8'));
const newStore = (secureStorage = storage) => new SecretStore({ folder: dir, secureStorage, console: log });
const b64 = (text: string) => `b64:${Buffer.from(text, 'utf8').toString('base64')}`;

describe('secret store', () => {
  it('keeps every key of writes issued together, each encrypted as "v1:"', async () => {
    const store = newStore();
    await Promise.all([
      store.secretSet('accessToken', 'tok-A'),
      store.secretSet('refreshToken', 'tok-R'),
      store.secretSet('accessExpiresAt', '1700000000'),
    ]);
    const map = fileMap();
    expect(Object.keys(map).sort()).toEqual(['accessExpiresAt', 'accessToken', 'refreshToken']);
    for (const value of Object.values(map)) expect(value).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(fs.readFileSync(secretsFile(), 'utf8')).not.toContain('tok-');
    const reread = newStore();
    expect(await reread.secretGet('refreshToken')).toBe('tok-R');
    expect(await reread.secretGet('accessExpiresAt')).toBe('1700000000');
  });

  it('reads a stored "b64:" value and turns it into "v1:" at the next write', async () => {
    fs.writeFileSync(secretsFile(), JSON.stringify({ rememberedEmail: b64('ана@example.com') }));
    const store = newStore();
    expect(await store.secretGet('rememberedEmail')).toBe('ана@example.com');
    await store.secretSet('rememberedEmail', 'ана@example.com');
    expect(fileMap().rememberedEmail).toMatch(/^v1:/);
    expect(await store.secretGet('rememberedEmail')).toBe('ана@example.com');
  });

  it.each([
    ['a value of no known form', 'plain-text'],
    ['an empty value', ''],
    ['a value not encrypted by this user', `v1:${Buffer.from('foreign').toString('base64')}`],
    ['damaged Base64', 'v1:@@@@'],
    ['"b64:" bytes that are not UTF-8', `b64:${Buffer.from([0xc3, 0x28]).toString('base64')}`],
    ['a value that is not a text', 42],
  ])('reads %s as null', async (_name, value) => {
    fs.writeFileSync(secretsFile(), JSON.stringify({ k: value }));
    expect(await newStore().secretGet('k')).toBeNull();
  });

  it('treats an unreadable file as empty and replaces it at the next write', async () => {
    fs.writeFileSync(secretsFile(), '{"accessToken": "v1:');
    const store = newStore();
    expect(await store.secretGet('accessToken')).toBeNull();
    expect(log.errorLines).toEqual(['[secrets] store is unreadable — treating as empty']);
    await store.secretSet('refreshToken', 'r');
    expect(Object.keys(fileMap())).toEqual(['refreshToken']);
  });

  it('keeps keys that plain objects would mistake for their own machinery', async () => {
    const store = newStore();
    await store.secretSet('__proto__', 'p');
    await store.secretSet('constructor', 'c');
    expect(await store.secretGet('toString')).toBeNull();
    expect(await newStore().secretGet('__proto__')).toBe('p');
    expect(await newStore().secretGet('constructor')).toBe('c');
  });

  it('removes a key from the file and from memory', async () => {
    const store = newStore();
    await store.secretSet('a', '1');
    await store.secretSet('b', '2');
    await store.secretDelete('a');
    expect(Object.keys(fileMap())).toEqual(['b']);
    expect(await store.secretGet('a')).toBeNull();
  });

  describe('without user-bound encryption', () => {
    it('holds values for this run only and removes an older stored value', async () => {
      fs.writeFileSync(secretsFile(), JSON.stringify({ rememberedPassword: b64('old-password'), other: b64('x') }));
      storage.available = false;
      const store = newStore();
      await store.secretSet('rememberedPassword', 'new-password');
      expect(await store.secretGet('rememberedPassword')).toBe('new-password');
      expect(fileMap()).toEqual({ other: b64('x') });
      expect(await newStore().secretGet('rememberedPassword')).toBeNull();
      await store.secretDelete('rememberedPassword');
      expect(await store.secretGet('rememberedPassword')).toBeNull();
    });

    it('writes nothing when the key was not stored', async () => {
      storage.available = false;
      await newStore().secretSet('accessToken', 'only-in-memory');
      expect(fs.existsSync(secretsFile())).toBe(false);
    });
  });

  it('goes on with later writes after one fails, and reports the failure only to its caller', async () => {
    const picky = new FakeSecureStorage(true);
    const encrypt = picky.encryptString.bind(picky);
    picky.encryptString = (plain) => {
      if (plain === 'refused-value') throw new Error(`cannot encrypt ${plain}`);
      return encrypt(plain);
    };
    const store = newStore(picky);
    const results = await Promise.allSettled([
      store.secretSet('a', 'refused-value'),
      store.secretSet('b', 'fine'),
      store.secretDelete('c'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(String((results[0] as PromiseRejectedResult).reason)).not.toContain('refused-value');
    expect(Object.keys(fileMap())).toEqual(['b']);
  });

  it('fails a write that cannot reach the disk', async () => {
    fs.mkdirSync(secretsFile());
    const store = newStore();
    await expect(store.secretSet('accessToken', 'value')).rejects.toThrow(/^secret store could not be written: /);
    await expect(store.secretDelete('accessToken')).rejects.toThrow(/^secret store could not be written: /);
    fs.rmdirSync(secretsFile());
    await store.secretSet('accessToken', 'value');
    expect(Object.keys(fileMap())).toEqual(['accessToken']);
  });
});
