#!/usr/bin/env node
// `npm test`: set-up, type check, lint, format check, then every suite — controller, UI, real core, end to
// end. At its end it names the slowest ten test files of the Vitest suites, with their times, so a
// run that got slower shows where. The journeys' two passes (one per arrangement and language) run
// side by side, each in a network namespace of its own, on builds made once before them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inPrivateNetwork } from './private-network.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

// Steps that listen on loopback ports run in a private network namespace where one can be made.
/** @typedef {[name: string, command: string, args: string[], env?: Record<string, string>, isolated?: boolean]} Step */
/** The journeys' builds are made once, by the step before their passes; the passes only use them. */
const PREBUILT = { VANTELO_E2E_PREBUILT: '1' };
/** @type {(Step | Step[])[]} A list of steps is run side by side. */
const steps = [
  ['set-up', process.execPath, ['scripts/setup.mjs']],
  ['type check', npm, ['run', '--silent', 'typecheck']],
  ['lint', npm, ['run', '--silent', 'lint']],
  ['format check', npm, ['run', '--silent', 'format:check']],
  ['controller and service suites', npx, ['vitest', 'run', '--project', 'controller'], {}, true],
  ['UI unit suite', npx, ['ng', 'test']],
  ['build', npm, ['run', '--silent', 'build']],
  ['real-core suite', npx, ['vitest', 'run', '--project', 'real-core'], {}, true],
  // The end-to-end suite's global set-up (the controller and the journeys' UI builds), with no case.
  ['end-to-end builds', npx, ['vitest', 'run', '--project', 'e2e', '--passWithNoTests', '-t', '^no case is named so$'], {}, true],
  [
    ['end-to-end suite', npx, ['vitest', 'run', '--project', 'e2e'], PREBUILT, true],
    // The journeys again in the other screen arrangement and the other language.
    [
      'journeys, top navigation in Chinese',
      npx,
      ['vitest', 'run', '--project', 'e2e', 'test/e2e/journeys'],
      { ...PREBUILT, VANTELO_E2E_LAYOUT: 'topnav-map', VANTELO_E2E_LANG: 'zh' },
      true,
    ],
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

/**
 * Starts one step. Its output goes to this terminal, or into `sink` (a file) when given; answers
 * its exit status and how long it took.
 * @param {Step} step
 * @param {number} [sink]
 * @returns {Promise<{ status: number, seconds: string }>}
 */
function start([name, given, givenArgs, env = {}, isolated = false], sink) {
  let stepArgs = givenArgs;
  if (givenArgs[0] === 'vitest' && !givenArgs.includes('--passWithNoTests')) {
    const file = path.join(reports, `${reported.length}.json`);
    reported.push({ step: name, file });
    stepArgs = [...givenArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
  }
  const [command, ...args] = isolated ? inPrivateNetwork([given, ...stepArgs]) : [given, ...stepArgs];
  const started = Date.now();
  const child = spawn(/** @type {string} */ (command), args, {
    cwd: root,
    stdio: sink === undefined ? 'inherit' : ['ignore', sink, sink],
    env: { ...process.env, CI: process.env.CI ?? '1', ...env },
  });
  return new Promise((resolve) => {
    const done = (/** @type {number} */ status) => resolve({ status, seconds: ((Date.now() - started) / 1000).toFixed(1) });
    child.on('error', () => done(1));
    child.on('exit', (code) => done(code ?? 1));
  });
}

/**
 * Runs steps side by side: the first one's output shows as it comes, each other one's after it,
 * in order. Answers whether all passed.
 * @param {Step[]} group
 */
async function runTogether(group) {
  const names = group.map(([name]) => name);
  console.log(`\n=== ${names.join(' | side by side: ')} ===`);
  const others = names.slice(1).map((name, i) => ({ name, file: path.join(reports, `side-${i}.log`) }));
  const sinks = others.map(({ file }) => fs.openSync(file, 'w'));
  const results = await Promise.all(group.map((step, i) => start(step, i === 0 ? undefined : sinks[i - 1])));
  sinks.forEach((fd) => fs.closeSync(fd));
  for (const { name, file } of others) {
    console.log(`\n=== ${name} (ran side by side with ${names[0]}) ===`);
    process.stdout.write(fs.readFileSync(file, 'utf8'));
  }
  let passed = true;
  results.forEach(({ status, seconds }, i) => {
    if (status === 0) console.log(`✓ ${names[i]} (${seconds}s)`);
    else {
      console.error(`\n✗ ${names[i]} failed after ${seconds}s`);
      passed = false;
    }
  });
  return passed;
}

const runStarted = Date.now();
for (const entry of steps) {
  if (Array.isArray(entry[0])) {
    if (!(await runTogether(/** @type {Step[]} */ (entry)))) {
      printSlowest();
      process.exit(1);
    }
    continue;
  }
  const step = /** @type {Step} */ (entry);
  console.log(`\n=== ${step[0]} ===`);
  const { status, seconds } = await start(step);
  if (status !== 0) {
    console.error(`\n✗ ${step[0]} failed after ${seconds}s`);
    printSlowest();
    process.exit(status);
  }
  console.log(`✓ ${step[0]} (${seconds}s)`);
}
printSlowest();
console.log(`\n✓ every step in ${((Date.now() - runStarted) / 1000).toFixed(0)}s`);
