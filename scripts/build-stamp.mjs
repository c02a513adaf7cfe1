// Whether a build's output is still that of its inputs: a digest of every input file (path, size
// and content) and of the settings that shape the build, kept in a stamp file beside the output.
// A build whose stamp matches is skipped; `npm start` and the benches' own builds use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** What the UI's build reads (its configured environment is inside ui/). */
export const UI_INPUTS = [
  'ui',
  'contract',
  'angular.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.json',
  'scripts/first-wave.mjs',
];
/** What the controller's and the service's builds read. */
export const CONTROLLER_INPUTS = ['controller', 'contract', 'service', 'scripts', 'package-lock.json', 'tsconfig.base.json'];

/** Folders never read as inputs: outputs, caches and packages. */
const SKIPPED = new Set(['node_modules', 'dist', '.angular', '.git', '.dev', 'screenshots', 'coverage']);

/**
 * @param {string} entry a file or folder
 * @param {string[]} out
 */
function collect(entry, out) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  if (stat.isFile()) {
    out.push(entry);
    return;
  }
  if (!stat.isDirectory()) return;
  for (const name of fs.readdirSync(entry).sort()) {
    if (SKIPPED.has(name)) continue;
    collect(path.join(entry, name), out);
  }
}

/**
 * The digest of the inputs: every file under `inputs` (files or folders, relative to `root`),
 * read whole, and the `extra` texts (settings, options).
 * @param {string} root
 * @param {readonly string[]} inputs
 * @param {readonly string[]} [extra]
 * @returns {string}
 */
export function inputsDigest(root, inputs, extra = []) {
  const hash = crypto.createHash('sha256');
  /** @type {string[]} */
  const files = [];
  for (const input of inputs) collect(path.resolve(root, input), files);
  for (const file of files) {
    hash.update(`${path.relative(root, file)}\0`);
    hash.update(fs.readFileSync(file));
    hash.update('\0');
  }
  for (const text of extra) hash.update(`${text}\0`);
  return hash.digest('hex');
}

/** @param {string} file */
function fileDigest(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Whether `outputs` were built from inputs with this digest and are still as that build left
 * them (another build over the same folder makes them differ).
 * @param {string} stampFile
 * @param {string} digest
 * @param {readonly string[]} outputs
 */
export function isUpToDate(stampFile, digest, outputs) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    return stamp.inputs === digest && outputs.every((file) => fs.existsSync(file) && stamp.outputs?.[file] === fileDigest(file));
  } catch {
    return false;
  }
}

/**
 * Notes that `outputs`, as they are now, were built from inputs with this digest.
 * @param {string} stampFile
 * @param {string} digest
 * @param {readonly string[]} outputs
 */
export function writeStamp(stampFile, digest, outputs) {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  const recorded = Object.fromEntries(outputs.map((file) => [file, fileDigest(file)]));
  fs.writeFileSync(stampFile, `${JSON.stringify({ inputs: digest, outputs: recorded }, null, 2)}\n`);
}
