import { describe, expect, it } from 'vitest';
import { installedMatchesLock } from './installed-packages.mjs';

const lock = {
  packages: {
    '': { name: 'vantelo', dependencies: { a: '1.0.0' } },
    'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
    'node_modules/b': { version: '2.0.0', dev: true },
    'node_modules/@esbuild/win32-x64': { version: '0.28.1', optional: true, dev: true },
  },
};
const installed = (packages: Record<string, Record<string, unknown>>) => ({ packages });
const { '': _root, 'node_modules/@esbuild/win32-x64': _other, ...onThisMachine } = lock.packages;

describe('installedMatchesLock', () => {
  it.each<[string, ReturnType<typeof installed>, boolean]>([
    ['everything but another platform’s optional binary', installed(onThisMachine), true],
    [
      'everything, optional binary too',
      installed({ ...onThisMachine, 'node_modules/@esbuild/win32-x64': lock.packages['node_modules/@esbuild/win32-x64'] }),
      true,
    ],
    ['a package in another version', installed({ ...onThisMachine, 'node_modules/a': { version: '1.0.1', integrity: 'sha512-x' } }), false],
    ['a package the lockfile does not list', installed({ ...onThisMachine, 'node_modules/c': { version: '1.0.0' } }), false],
    ['a listed package missing', installed({ 'node_modules/a': lock.packages['node_modules/a'] }), false],
    ['nothing installed', installed({}), false],
  ])('%s', (_name, record, expected) => {
    expect(installedMatchesLock(lock, record)).toBe(expected);
  });
});
