#!/usr/bin/env node
// `npm run mutate -- FILE…`: mutation testing of the named source files with StrykerJS and the
// controller suite (Vitest, only the tests that import them). It shows which changes to the code
// no test notices; there is no score to reach. Not part of `npm test`. The suite binds loopback
// ports, so run it in a network namespace of its own:
//   unshare -n sh -c 'ip link set lo up && npm run mutate -- controller/core/share-link.ts'
// The report is printed and written to .dev/mutation/<file>.html.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
if (files.length === 0 || files.some((f) => f.startsWith('-'))) {
  console.error('usage: npm run mutate -- FILE [FILE…]   (source files, e.g. controller/core/share-link.ts)');
  process.exit(2);
}
for (const file of files) {
  if (!fs.existsSync(path.join(root, file))) {
    console.error(`no such file: ${file}`);
    process.exit(2);
  }
}
process.chdir(root);
const reportName = files.length === 1 ? path.basename(files[0] ?? '').replace(/\.[^.]+$/, '') : 'files';
const stryker = new Stryker({
  mutate: files,
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'scripts/mutate.vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: `.dev/mutation/${reportName}.html` },
  clearTextReporter: { allowColor: process.stdout.isTTY, logTests: false, reportScoreTable: true },
  thresholds: { high: 80, low: 60, break: null },
  tempDirName: '.tmp/stryker',
  ignorePatterns: ['dist', '.dev', '.tmp', '.angular', 'coverage', 'resources/core/*/', 'ui'],
  cleanTempDir: true,
});
await stryker.runMutationTest();
