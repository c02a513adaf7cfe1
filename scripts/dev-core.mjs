#!/usr/bin/env node
// Assembles a development core folder for runs without the real Xray core: Debian's v2ray stands
// in through the adapter script (copied as "core"), beside minimal geoip.dat/geosite.dat files and
// the shim that serves the core's metrics listener from v2ray's own statistics (metrics-shim.mjs).
// The folder is .dev/core/{folder}, named like the shipped core folders ("linux-x64" on Linux);
// running it again changes nothing that is already in place. Prints the folder, which a
// development run hands to the controller through VANTELO_CORE_DIR.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeGeoFiles } from './geo-data-files.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const ADAPTER = path.join(here, 'v2ray-core-adapter.sh');
const METRICS_SHIM = path.join(here, 'v2ray-metrics-shim.mjs');

/**
 * Writes the bytes of `source` to `target` unless they are there already.
 * @param {string} source
 * @param {string} target
 */
function copyWhenChanged(source, target) {
  const bytes = fs.readFileSync(source);
  if (!fs.existsSync(target) || !fs.readFileSync(target).equals(bytes)) fs.writeFileSync(target, bytes);
}

/** "{platform}-{arch}" as the controller looks the core folder up (controller/core/core-location.ts). */
export function coreFolderName(platform = process.platform, arch = process.arch) {
  const word = platform === 'win32' ? 'win' : platform === 'linux' ? 'linux' : 'mac';
  return `${word}-${arch === 'arm64' ? 'arm64' : 'x64'}`;
}

/**
 * Puts the adapter (as "core"), the metrics shim and the geo files into a folder; unchanged files stay untouched.
 * @param {string} dir
 * @returns {string} the folder
 */
export function assembleCoreFolder(dir) {
  fs.mkdirSync(dir, { recursive: true });
  const core = path.join(dir, 'core');
  copyWhenChanged(ADAPTER, core);
  copyWhenChanged(METRICS_SHIM, path.join(dir, 'metrics-shim.mjs'));
  fs.chmodSync(core, 0o755);
  // A script with its own #! line, run by the adapter.
  fs.chmodSync(path.join(dir, 'metrics-shim.mjs'), 0o755);
  writeGeoFiles(dir);
  return dir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = assembleCoreFolder(path.resolve(here, '..', '.dev', 'core', coreFolderName()));
  const v2ray = process.env.VANTELO_V2RAY_BIN || '/usr/bin/v2ray';
  if (!fs.existsSync(v2ray)) console.error(`dev-core: ${v2ray} is missing; install it with scripts/install-system-deps.sh`);
  console.log(dir);
}
