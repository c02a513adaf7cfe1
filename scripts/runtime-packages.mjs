// The npm packages an app bundle loads at run time, and everything they depend on, as Node
// would resolve them: what goes into an installed copy's node_modules.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const BUILTINS = new Set(builtinModules);

/**
 * The npm packages a bundle loads at run time: its `require` calls of names that are neither
 * Node's own modules nor files.
 * @param {string} bundleText
 * @returns {string[]}
 */
export function requiredPackages(bundleText) {
  const names = new Set();
  for (const match of bundleText.matchAll(/require\("([^"]+)"\)/g)) {
    const specifier = /** @type {string} */ (match[1]);
    if (
      specifier.startsWith('.') ||
      specifier.startsWith('/') ||
      specifier.startsWith('node:') ||
      BUILTINS.has(specifier.split('/')[0] ?? '')
    )
      continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/**
 * The folder Node would load a package from when required inside `fromDir`, or null.
 * @param {string} name
 * @param {string} fromDir
 * @param {string} top the folder above which no node_modules is looked at
 */
function resolvePackageDir(name, fromDir, top) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === top || path.dirname(dir) === dir) return null;
  }
}

/**
 * The folders of the packages and of everything they depend on, as Node resolves them from
 * `top`. Optional and peer dependencies that are not installed are left out; a missing
 * required one fails.
 * @param {string[]} names
 * @param {string} top
 * @returns {string[]} package folders, each once
 */
export function dependencyClosure(names, top) {
  /** @type {Map<string, string>} */
  const seen = new Map();
  /** @type {Array<[string, string, boolean]>} */
  const queue = names.map((n) => [n, top, true]);
  while (queue.length > 0) {
    const [name, from, required] = /** @type {[string, string, boolean]} */ (queue.shift());
    // Type declarations are never loaded at run time.
    if (name.startsWith('@types/')) continue;
    const dir = resolvePackageDir(name, from, top);
    if (!dir) {
      if (required) throw new Error(`${name} is not installed (needed from ${path.relative(top, from) || 'the app'})`);
      continue;
    }
    const real = fs.realpathSync(dir);
    if (seen.has(real)) continue;
    seen.set(real, dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) queue.push([dep, dir, true]);
    for (const dep of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies })) queue.push([dep, dir, false]);
  }
  return [...seen.values()].sort();
}
