#!/usr/bin/env node
// Runs every benchmark in bench/ (or the ones named on the command line) one after another, then
// prints one table of the figures they report, each next to its floor and its goal.
// Each bench/<name>.bench.ts is bundled with esbuild and run with Node; benchmarks print their own
// tables and never fail on a figure. Packages and the repository's plain .mjs scripts stay
// outside the bundle, so scripts find their own files relative to where they really are.
// As root on Linux the whole run goes into a private network namespace (loopback only), so a port
// another program holds cannot disturb a figure; the first line says which network it runs in.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatSummary, readSummary, SUMMARY_VARIABLE } from './bench-summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const outDir = path.join(root, 'dist', 'bench');
const wanted = process.argv.slice(2);
/** Set inside the namespace this script made, so it does not make another one. */
const NETWORK_VARIABLE = 'VANTELO_BENCH_NETWORK';
/** A benchmark still running after this long has hung; it is ended and counts as failed. */
const BENCH_LIMIT_MS = 20 * 60_000;

/** Whether a private network namespace can be made here (root on Linux with unshare and ip). */
function canIsolate() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;
}

if (!process.env[NETWORK_VARIABLE] && canIsolate()) {
  const run = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [NETWORK_VARIABLE]: 'private' },
  });
  process.exit(run.status ?? 1);
}
console.log(
  process.env[NETWORK_VARIABLE] === 'private'
    ? 'network: a private namespace of its own (loopback only), so ports other programs hold cannot disturb the figures'
    : 'network: the host’s (a private namespace needs root and unshare); ports other programs hold may disturb the figures',
);

const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
const summaryFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-bench-')), 'summary.jsonl');
let failed = 0;
for (const file of files) {
  const outfile = path.join(outDir, file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'inline',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    plugins: [
      {
        name: 'keep-scripts-external',
        setup(b) {
          b.onResolve({ filter: /\.mjs$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path), external: true }));
          // Each module keeps its own folder as __dirname, as it has when it runs unbundled.
          b.onLoad({ filter: /\.ts$/ }, async (args) => {
            if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
            const text = await fs.promises.readFile(args.path, 'utf8');
            return { contents: text.replaceAll('__dirname', JSON.stringify(path.dirname(args.path))), loader: 'ts' };
          });
        },
      },
    ],
  });
  console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}\n`);
  const run = spawnSync(process.execPath, ['--enable-source-maps', outfile], {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, [SUMMARY_VARIABLE]: summaryFile },
    timeout: BENCH_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (run.error || run.signal) console.error(`${file} did not end by itself within ${BENCH_LIMIT_MS / 60_000} minutes; it was killed`);
  if (run.status !== 0) failed++;
}
const rows = readSummary(summaryFile);
fs.rmSync(path.dirname(summaryFile), { recursive: true, force: true });
if (rows.length > 0) console.log(`\n## summary\n\n${formatSummary(rows)}`);
process.exit(failed ? 1 : 0);
