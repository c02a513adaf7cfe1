#!/usr/bin/env node
// `npm run dev`: the UI from the Angular development server on 127.0.0.1:4300 (live reload) and
// the controller in a development run that loads it from there.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
spawnSync(process.execPath, ['scripts/setup.mjs'], { cwd: root, stdio: 'inherit' });
spawnSync(process.execPath, ['scripts/build-controller.mjs'], { cwd: root, stdio: 'inherit' });

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
const ng = spawn(process.execPath, [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'serve'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(ng);
let started = false;
ng.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!started && /Local:|localhost|127\.0\.0\.1:4300/.test(String(chunk))) {
    started = true;
    const controller = spawn(process.execPath, [path.join(root, 'dist', 'controller', 'main.js')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VANTELO_RUN_MODE: 'development' },
    });
    children.push(controller);
    controller.on('exit', (code) => {
      for (const c of children) c.kill('SIGTERM');
      process.exit(code ?? 0);
    });
  }
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => children.forEach((c) => c.kill(signal)));
