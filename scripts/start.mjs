#!/usr/bin/env node
// `npm start`: set-up, then the local service stand-in (seeded demo account, signed remote
// configuration, demo nodes), a UI built against it, and the app — in Electron when its binary
// is installed, otherwise in the system's Chromium. Without a real proxy core in resources/core,
// Debian's v2ray stands in through the development core folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CONTROLLER_INPUTS, inputsDigest, isUpToDate, UI_INPUTS, writeStamp } from './build-stamp.mjs';
import { coreFolderName } from './dev-core.mjs';
import { addFirstWave } from './first-wave.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const SERVICE_START_LIMIT_MS = 30_000;

/**
 * Runs one step in the repository and stops when it fails.
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} env added to this process's environment
 */
function step(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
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

/** The real core when it was fetched; otherwise the v2ray stand-in folder. */
function coreEnvironment() {
  const shipped = path.join(root, 'resources', 'core', coreFolderName(), process.platform === 'win32' ? 'core.exe' : 'core');
  if (fs.existsSync(shipped)) return {};
  const made = spawnSync(process.execPath, ['scripts/dev-core.mjs'], { cwd: root, encoding: 'utf8' });
  const dir = made.stdout.trim().split('\n').pop();
  if (made.status !== 0 || !dir) {
    console.warn('[start] no proxy core: connecting will fail until `npm run fetch-core` has run');
    return {};
  }
  console.log(`[start] no fetched core in resources/core: using the v2ray stand-in in ${path.relative(root, dir)}`);
  return { VANTELO_CORE_DIR: dir };
}

/**
 * Starts the local service and answers its address and signing key once it printed them.
 * @returns {Promise<{ service: import('node:child_process').ChildProcess, url: string, publicKey: string }>}
 */
function startService() {
  const service = spawn(process.execPath, ['dist/service/main.js', 'serve', '--dev'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  /** @type {{ url?: string, publicKey?: string }} */
  const found = {};
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local service did not start in time')), SERVICE_START_LIMIT_MS);
    readline.createInterface({ input: service.stdout }).on('line', (line) => {
      console.log(`[service] ${line}`);
      const url = /listening on (\S+)/.exec(line)?.[1];
      const key = /signing public key: (\S+)/.exec(line)?.[1];
      if (url) found.url = url;
      if (key) found.publicKey = key;
      if (found.url && found.publicKey) {
        clearTimeout(timer);
        resolve({ service, url: found.url, publicKey: found.publicKey });
      }
    });
    service.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local service ended (code ${code}); is port 8787 in use?`));
    });
  });
}

step(process.execPath, ['scripts/setup.mjs']);
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.VANTELO_HEADLESS !== '1') {
  console.error('No display found. Run the app under a virtual display:  xvfb-run -a npm start');
  process.exit(1);
}
// A build whose inputs did not change since the last start is not made again (the stamps in .dev/).
const settingsFile = path.join(root, '.dev', 'build-settings.json');
const controllerStamp = path.join(root, '.dev', 'controller.stamp');
const controllerOutputs = ['controller/main.js', 'controller/page-bridge.js', 'controller/preload.js', 'service/main.js'].map((f) =>
  path.join(root, 'dist', f),
);
/** @param {string} settings the text of the settings file the controller is built with */
const controllerDigest = (settings) => inputsDigest(root, CONTROLLER_INPUTS, [settings]);
const lastSettings = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, 'utf8') : null;
// The service comes out of the same build; the last start's is still good when nothing changed.
if (lastSettings === null || !isUpToDate(controllerStamp, controllerDigest(lastSettings), controllerOutputs)) {
  step(process.execPath, ['scripts/build-controller.mjs']);
}
const coreEnv = coreEnvironment();

let running;
try {
  running = await startService();
} catch (err) {
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
fs.mkdirSync(path.dirname(settingsFile), { recursive: true });
const settings = `${JSON.stringify(
  {
    production: false,
    apiOrigin: running.url,
    configOrigin: running.url,
    publicKey: running.publicKey,
    officialSite: `${running.url}/site`,
    scrambleKey: 90,
    // The demo nodes' server answers this address itself, so the line checks need no internet.
    connectivityChecks: ['http://203.0.113.10/generate_204'],
  },
  null,
  2,
)}\n`;
if (settings !== lastSettings) fs.writeFileSync(settingsFile, settings);
const buildEnv = { VANTELO_BUILD_SETTINGS: settingsFile };
step(process.execPath, ['scripts/configure-build.mjs', '--settings', settingsFile]);
if (!isUpToDate(controllerStamp, controllerDigest(settings), controllerOutputs)) {
  step(process.execPath, ['scripts/build-controller.mjs'], buildEnv);
  writeStamp(controllerStamp, controllerDigest(settings), controllerOutputs);
}
const uiStamp = path.join(root, '.dev', 'ui.stamp');
const uiOutputs = [path.join(root, 'dist', 'ui', 'index.html')];
// Read after configure-build.mjs: the environment it writes is one of the UI's inputs.
const uiDigest = inputsDigest(root, UI_INPUTS);
if (!isUpToDate(uiStamp, uiDigest, uiOutputs)) {
  step(npx, ['ng', 'build']);
  addFirstWave(path.join(root, 'dist', 'ui'));
  writeStamp(uiStamp, uiDigest, uiOutputs);
}

const main = path.join(root, 'dist', 'controller', 'main.js');
const electron = electronBinary();
const env = { ...process.env, ...coreEnv };
const app = electron
  ? spawn(electron, [main], { cwd: root, stdio: 'inherit', env })
  : spawn(process.execPath, [main], { cwd: root, stdio: 'inherit', env });
/** @param {NodeJS.Signals} signal */
const stopAll = (signal) => {
  app.kill(signal);
  running.service.kill('SIGTERM');
};
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => stopAll(signal));
app.on('exit', (code) => {
  running.service.kill('SIGTERM');
  process.exit(code ?? 0);
});
