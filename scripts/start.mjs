#!/usr/bin/env node
// `npm start`: set-up, build, then open the app — in Electron when its binary is installed,
// otherwise in the system's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The Electron binary, without requiring the package (which would try to download it). */
function electronBinary() {
  const pkg = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(pkg, 'path.txt');
  if (!fs.existsSync(pathFile)) return null;
  const binary = path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(binary) ? binary : null;
}

step(process.execPath, ['scripts/setup.mjs']);
step(npm, ['run', '--silent', 'build']);

if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.VANTELO_HEADLESS !== '1') {
  console.error('No display found. Run the app under a virtual display:  xvfb-run -a npm start');
  process.exit(1);
}

const main = path.join(root, 'dist', 'controller', 'main.js');
const electron = electronBinary();
const child = electron ? spawn(electron, [main], { cwd: root, stdio: 'inherit' }) : spawn(process.execPath, [main], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
