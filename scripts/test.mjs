#!/usr/bin/env node
// `npm test`: set-up, type check, lint, format check, then every suite — controller, UI, real core, end to end.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inPrivateNetwork } from './private-network.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// Steps that listen on loopback ports run in a private network namespace where one can be made.
/** @type {[name: string, command: string, args: string[], env?: Record<string, string>, isolated?: boolean][]} */
const steps = [
  ['set-up', process.execPath, ['scripts/setup.mjs']],
  ['type check', npm, ['run', '--silent', 'typecheck']],
  ['lint', npm, ['run', '--silent', 'lint']],
  ['format check', npm, ['run', '--silent', 'format:check']],
  ['controller and service suites', npx, ['vitest', 'run', '--project', 'controller'], {}, true],
  ['UI unit suite', npx, ['ng', 'test']],
  ['build', npm, ['run', '--silent', 'build']],
  ['real-core suite', npx, ['vitest', 'run', '--project', 'real-core'], {}, true],
  ['end-to-end suite', npx, ['vitest', 'run', '--project', 'e2e'], {}, true],
  // The journeys again in the other screen arrangement and the other language.
  [
    'journeys, top navigation in Chinese',
    npx,
    ['vitest', 'run', '--project', 'e2e', 'test/e2e/journeys'],
    { VANTELO_E2E_LAYOUT: 'topnav-map', VANTELO_E2E_LANG: 'zh' },
    true,
  ],
];

for (const [name, given, givenArgs, env = {}, isolated = false] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const [command, ...args] = isolated ? inPrivateNetwork([given, ...givenArgs]) : [given, ...givenArgs];
  const result = spawnSync(/** @type {string} */ (command), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1', ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed after ${seconds}s`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds}s)`);
}
