#!/usr/bin/env node
// Bundles the controller (dist/controller/main.js), the Electron preload (preload.js), the page
// script of the Chromium shell (page-bridge.js) and the local service (dist/service/main.js).
// `--out DIR` writes DIR/controller and DIR/service instead of dist/ (a build for other settings,
// VANTELO_BUILD_SETTINGS, beside the usual one). The controller is one file with its npm packages
// inside (an installed copy has no node_modules), written for the oldest Node the Linux packages
// run on (Debian 12's 18.19).
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { controllerDefines } from './configure-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
const outDir = outArg >= 0 ? path.resolve(process.argv[outArg + 1] ?? '') : path.join(root, 'dist');
/** @param {...string} p */
const out = (...p) => path.join(outDir, ...p);
// The official site and the trust anchors of the build settings (see configure-build.mjs).
const define = controllerDefines(process.env);
/** The oldest Node the controller runs on. */
const CONTROLLER_NODE = 'node18.19';
/** @type {import('esbuild').BuildOptions} */
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, define };

/** @type {Promise<unknown>[]} */
const builds = [
  build({
    ...common,
    entryPoints: ['controller/main.ts'],
    outfile: out('controller', 'main.js'),
    platform: 'node',
    format: 'cjs',
    target: CONTROLLER_NODE,
    // Electron is there only when Electron runs the controller.
    external: ['electron'],
    minifySyntax: true,
    // Without comments the bundle is ASCII (code outside them is escaped so), and V8 keeps the
    // source it compiles lazily from at one byte a character, not two: 2 MB less of the
    // controller's memory. Names stay, so stack traces stay readable.
    minifyWhitespace: true,
    charset: 'ascii',
  }),
  build({
    ...common,
    entryPoints: ['controller/shell/electron/preload.ts'],
    outfile: out('controller', 'preload.js'),
    platform: 'node',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  }),
  build({
    ...common,
    sourcemap: false,
    entryPoints: ['controller/shell/chromium/page-bridge.ts'],
    outfile: out('controller', 'page-bridge.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
];
if (fs.existsSync(path.join(root, 'service', 'main.ts'))) {
  builds.push(
    build({
      ...common,
      entryPoints: ['service/main.ts'],
      outfile: out('service', 'main.js'),
      // scripts/sign-config.mjs checks import.meta only to tell whether it runs as a script.
      logOverride: { 'empty-import-meta': 'silent' },
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
    }),
  );
}
await Promise.all(builds);
