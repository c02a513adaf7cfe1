import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { registerOperationTable, type OperationTable } from '../ipc/operation-table';
import { favouriteOperations } from './favourite-operations';
import { accountKey, FAVOURITES_FILE, FavouritesStore, MAX_ACCOUNTS } from './favourites-store';

let dir: string;
let log: MemoryConsole;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'favourites-'));
  log = new MemoryConsole();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, FAVOURITES_FILE);
const newStore = () => new FavouritesStore({ folder: dir, console: log });

describe('favourites store', () => {
  it('keeps each account’s stars across stores, under a hash of the account, owner-only', async () => {
    const store = newStore();
    await Promise.all([
      store.setFavourite('Ana@Example.com', 3, true),
      store.setFavourite('ana@example.com ', 7, true),
      store.setFavourite('bo@example.com', 3, true),
      store.setFavourite('ana@example.com', 1, true),
    ]);
    await store.setFavourite('ana@example.com', 7, false);
    const reread = newStore();
    expect(await reread.favourites('ana@example.com')).toEqual([3, 1]);
    expect(await reread.favourites('bo@example.com')).toEqual([3]);
    expect(await reread.favourites('cy@example.com')).toEqual([]);
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toMatch(/example/i);
    expect(Object.keys(JSON.parse(text).accounts)).toEqual([accountKey('bo@example.com'), accountKey('ana@example.com')]);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // No file yet is no fault.
    expect(log.errorLines).toEqual([]);
  });

  it('keeps only whole node ids under account keys from the file', async () => {
    const key = accountKey('ana@example.com');
    fs.writeFileSync(file(), JSON.stringify({ accounts: { [key]: [1, '2', 2.5, null, 3], 'ana@example.com': [9], [`${key}x`]: [8] } }));
    expect(await newStore().favourites('ana@example.com')).toEqual([1, 3]);
    expect(log.errorLines).toEqual([]);
  });

  it('lets the account written longest ago give way when too many keep lists', async () => {
    const store = newStore();
    for (let i = 0; i <= MAX_ACCOUNTS; i++) await store.setFavourite(`user${i}@example.com`, i, true);
    expect(await store.favourites('user0@example.com')).toEqual([]);
    expect(await store.favourites('user1@example.com')).toEqual([1]);
    expect(await store.favourites(`user${MAX_ACCOUNTS}@example.com`)).toEqual([MAX_ACCOUNTS]);
  });

  it.each([
    ['not JSON', '{"accounts": '],
    ['no account lists', '{"accounts": []}'],
    ['JSON of another shape', '[1, 2]'],
  ])('starts without favourites from a file that is %s, and replaces it at the next star', async (_what, text) => {
    fs.writeFileSync(file(), text);
    const store = newStore();
    expect(await store.favourites('ana@example.com')).toEqual([]);
    expect(log.errorLines.join('\n')).toContain('[favourites] unreadable');
    expect(await store.setFavourite('ana@example.com', 2, true)).toEqual([2]);
    expect(await newStore().favourites('ana@example.com')).toEqual([2]);
  });
});

describe('favourite operations', () => {
  function bridge(folder = dir) {
    const shell = new FakeShell();
    registerOperationTable(
      shell.bridge,
      favouriteOperations(new FavouritesStore({ folder, console: log })) as unknown as OperationTable,
      log,
    );
    return shell;
  }

  it('answers the list after each star, and refuses a star it cannot save', async () => {
    const shell = bridge();
    expect(await shell.call('setFavourite', ['ana@example.com', 4, true])).toEqual([4]);
    expect(await shell.call('getFavourites', ['ana@example.com'])).toEqual([4]);
    const unwritable = bridge(path.join(dir, 'no-such-folder'));
    await expect(unwritable.call('setFavourite', ['ana@example.com', 4, true])).rejects.toThrow('favourites could not be saved');
  });

  it.each([
    ['getFavourites', [''], []],
    ['getFavourites', ['x'.repeat(321)], []],
    ['getFavourites', [42], []],
  ])('%s(%j) answers %j', async (operation, args, answer) => {
    expect(await bridge().call(operation as 'getFavourites', args)).toEqual(answer);
  });

  it.each([[['ana@example.com', '4', true]], [['ana@example.com', 4.5, true]], [['ana@example.com', 4, 'yes']], [['', 4, true]]])(
    'refuses setFavourite(%j) and saves nothing',
    async (args) => {
      await expect(bridge().call('setFavourite', args)).rejects.toThrow();
      expect(fs.existsSync(file())).toBe(false);
    },
  );
});
