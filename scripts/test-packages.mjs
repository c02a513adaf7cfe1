#!/usr/bin/env node
// `npm run test:packages` (as root; .ci/run calls it after `npm test`): the package journeys too
// slow for every `npm test`. It builds the package and installs it with apt into a clean Debian 12
// root made with debootstrap (outside any private network namespace: apt needs Debian's
// archive), then runs the suite `packages` in a private network namespace of its own, where the
// local service listens: the Debian 12 journey, lintian and the rpm. The root is removed at the
// end, also when the suite fails; the base-system tarball and apt's downloads stay in the
// machine's cache for the next run (scripts/debian-root.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { removeDebianRoot, WORK_DIR } from './debian-root.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (process.getuid?.() !== 0) {
  console.error('[test:packages] the package journeys install into a Debian root and make users: run them as root');
  process.exit(1);
}
const started = Date.now();
const prepare = path.join(WORK_DIR, 'prepare-debian12.mjs');
fs.mkdirSync(WORK_DIR, { recursive: true });
// Bundled as the bench runner does: the scripts stay external modules, each TypeScript module
// keeps its own folder as __dirname.
await build({
  entryPoints: [path.join(root, 'test', 'packages', 'prepare-debian12.ts')],
  outfile: prepare,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  plugins: [
    {
      name: 'keep-scripts-external',
      setup(b) {
        b.onResolve({ filter: /\.mjs$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path), external: true }));
        b.onLoad({ filter: /\.ts$/ }, async (args) => {
          if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
          const text = await fs.promises.readFile(args.path, 'utf8');
          return { contents: text.replaceAll('__dirname', JSON.stringify(path.dirname(args.path))), loader: 'ts' };
        });
      },
    },
  ],
});
const prepared = spawnSync(process.execPath, [prepare], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
const line = prepared.stdout.trim().split('\n').pop() ?? '';
let journey;
try {
  journey = JSON.parse(line);
} catch {
  console.error(`[test:packages] preparing the Debian 12 root failed${prepared.stdout ? `:\n${prepared.stdout}` : ''}`);
  process.exit(1);
}
let status;
try {
  const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const suite = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, vitest, 'run', '--project', 'packages'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VANTELO_DEBIAN_JOURNEY: JSON.stringify(journey) },
    },
  );
  status = suite.status ?? 1;
} finally {
  removeDebianRoot(journey.root);
}
const s = journey.seconds;
console.log(
  `[test:packages] ${((Date.now() - started) / 1000).toFixed(0)} s in all: build ${s.build.toFixed(0)} s, Debian 12 base ${s.base.toFixed(0)} s, ` +
    `apt install ${s.install.toFixed(0)} s, package: ${path.basename(journey.deb)} ${(fs.statSync(journey.deb).size / 1024).toFixed(0)} KiB`,
);
process.exit(status);
