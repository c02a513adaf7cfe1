#!/usr/bin/env node
// `npm test`: set-up, type check, lint, format check, then every suite — controller, UI, real core, end to
// end. At its end it names the slowest ten test files of the Vitest suites, with their times, so a
// run that got slower shows where.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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

/** Where each Vitest step writes its report (files with their times), read for the summary. */
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-test-times-'));
/** @type {{ step: string, file: string }[]} */
const reported = [];

/**
 * The slowest `count` test files of the Vitest steps run so far, one line each.
 * @param {number} count
 */
function slowestFiles(count) {
  /** @type {{ seconds: number, file: string, step: string }[]} */
  const files = [];
  for (const { step, file } of reported) {
    if (!fs.existsSync(file)) continue;
    const report = /** @type {{ testResults?: { name: string, startTime: number, endTime: number }[] }} */ (
      JSON.parse(fs.readFileSync(file, 'utf8'))
    );
    for (const result of report.testResults ?? []) {
      files.push({ seconds: (result.endTime - result.startTime) / 1000, file: path.relative(root, result.name), step });
    }
  }
  return files
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, count)
    .map(({ seconds, file, step }) => `${seconds.toFixed(1).padStart(7)}s  ${file}  (${step})`);
}

function printSlowest() {
  const lines = slowestFiles(10);
  if (lines.length) console.log(`\n=== slowest test files ===\n${lines.join('\n')}`);
  fs.rmSync(reports, { recursive: true, force: true });
}

const runStarted = Date.now();
for (const [name, given, givenArgs, env = {}, isolated = false] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  let stepArgs = givenArgs;
  if (givenArgs[0] === 'vitest') {
    const file = path.join(reports, `${reported.length}.json`);
    reported.push({ step: name, file });
    stepArgs = [...givenArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  }
  const [command, ...args] = isolated ? inPrivateNetwork([given, ...stepArgs]) : [given, ...stepArgs];
  const result = spawnSync(/** @type {string} */ (command), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? '1', ...env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed after ${seconds}s`);
    printSlowest();
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds}s)`);
}
printSlowest();
console.log(`\n✓ every step in ${((Date.now() - runStarted) / 1000).toFixed(0)}s`);
