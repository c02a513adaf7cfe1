// Whether a build's output is still that of its inputs: a digest of every input file (path, size
// and content) and of the settings that shape the build, kept in a stamp file beside the output.
// A build whose stamp matches is skipped; `npm start` and the benches' own builds use it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

/**
 * Whether the output `stampFile` describes was built from inputs with this digest (and its
 * `outputs` are all still there).
 * @param {string} stampFile
 * @param {string} digest
 * @param {readonly string[]} [outputs]
 */
export function isUpToDate(stampFile, digest, outputs = []) {
  try {
    return fs.readFileSync(stampFile, 'utf8').trim() === digest && outputs.every((file) => fs.existsSync(file));
  } catch {
    return false;
  }
}

/**
 * @param {string} stampFile
 * @param {string} digest
 */
export function writeStamp(stampFile, digest) {
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, `${digest}\n`);
}
