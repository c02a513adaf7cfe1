// The app as the benches run it against a server of their own: the UI (production build) and the
// controller built for an API origin on a fixed loopback port of the bench's network namespace,
// each rebuilt only when its inputs changed. The layout is that of a checkout
// (DIR/dist/controller/main.js, DIR/dist/ui, DIR/build), so the built controller finds its UI where it looks.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfigBootstrap } from '../../contract/records';
import { CONTROLLER_INPUTS, inputsDigest, isUpToDate, UI_INPUTS, writeStamp } from '../../scripts/build-stamp.mjs';
import { anchorsFileOf, trustAnchorsFrom } from '../../scripts/configure-build.mjs';
import { addFirstWave } from '../../scripts/first-wave.mjs';

const ROOT = process.cwd();
/** The API origin the bench app is built for (and the configuration host): the bench serves it. */
export const BENCH_API_PORT = 18950;
export const BENCH_API_ORIGIN = `http://127.0.0.1:${BENCH_API_PORT}`;

export interface BenchApp {
  /** The app's folder (what a checkout's root is to its build). */
  dir: string;
  uiDir: string;
  controllerMain: string;
  /** What the built controller trusts, and the UI offers. */
  anchors: AppConfigBootstrap;
}

const SETTINGS = {
  production: false,
  apiOrigin: BENCH_API_ORIGIN,
  configOrigin: BENCH_API_ORIGIN,
  publicKey: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  officialSite: `${BENCH_API_ORIGIN}/site`,
  scrambleKey: 90,
};

function writeIfChanged(file: string, text: string): void {
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
}

/** Builds what changed of the bench app and answers where it is. */
export function ensureBenchApp(): BenchApp {
  const dir = path.join(ROOT, 'dist', 'bench', 'app');
  fs.mkdirSync(dir, { recursive: true });
  const settingsFile = path.join(dir, 'settings.json');
  writeIfChanged(settingsFile, `${JSON.stringify(SETTINGS, null, 2)}\n`);

  // The environment, written aside first so that an unchanged one keeps its time.
  const environment = path.join(ROOT, 'ui', 'core', 'configured', 'bench-environment.ts');
  const fresh = path.join(dir, 'environment.ts');
  execFileSync(process.execPath, ['scripts/configure-build.mjs', '--settings', settingsFile, '--out', fresh], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  writeIfChanged(environment, fs.readFileSync(fresh, 'utf8'));
  fs.rmSync(fresh);
  fs.rmSync(anchorsFileOf(fresh), { force: true });

  const uiDir = path.join(dir, 'dist', 'ui');
  const uiStamp = path.join(dir, 'ui.stamp');
  const uiDigest = inputsDigest(ROOT, UI_INPUTS);
  const uiOutputs = [path.join(uiDir, 'index.html')];
  if (!isUpToDate(uiStamp, uiDigest, uiOutputs)) {
    execFileSync(process.execPath, ['node_modules/@angular/cli/bin/ng.js', 'build', '--configuration', 'production,bench'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (!fs.existsSync(path.join(uiDir, 'index.html'))) throw new Error(`the bench UI build wrote no ${path.join(uiDir, 'index.html')}`);
    addFirstWave(uiDir);
    writeStamp(uiStamp, uiDigest, uiOutputs);
  }

  const controllerMain = path.join(dir, 'dist', 'controller', 'main.js');
  const controllerStamp = path.join(dir, 'controller.stamp');
  const controllerDigest = inputsDigest(ROOT, CONTROLLER_INPUTS, [JSON.stringify(SETTINGS)]);
  if (!isUpToDate(controllerStamp, controllerDigest, [controllerMain])) {
    execFileSync(process.execPath, ['scripts/build-controller.mjs', '--out', path.join(dir, 'dist')], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, VANTELO_BUILD_SETTINGS: settingsFile },
    });
    writeStamp(controllerStamp, controllerDigest, [controllerMain]);
  }
  // The window's icons, where a checkout keeps them.
  const icons = path.join(dir, 'build');
  if (!fs.existsSync(icons)) fs.symlinkSync(path.join(ROOT, 'build'), icons);
  return { dir, uiDir, controllerMain, anchors: trustAnchorsFrom(SETTINGS) as AppConfigBootstrap };
}
