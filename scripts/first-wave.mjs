#!/usr/bin/env node
// Puts the login screen's code into the first wave of a built UI's requests: the entry page names
// the initial files only, so the browser learns of the login screen's chunks after the start-up
// code has run, and of the chunks they import only after those have arrived. This adds a
// modulepreload link for each of them (the screen's chunk and everything it imports, less what the
// page already names) to the entry page, so they load beside the initial files.
//
//   node scripts/first-wave.mjs DIR     (DIR: the built UI, dist/ui by default)
//
// Running it again on the same build changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How the compiled login screen names its element; only its chunk holds this text. */
const LOGIN_SELECTOR = '"app-login"';
/** The added links stand between these, so that a reader of the page (the bench's budget) can tell them apart. */
export const MARK = '<!-- first screen -->';
export const END_MARK = '<!-- /first screen -->';

/**
 * The chunks a chunk imports statically (esbuild's `import … from"./chunk-X.js"` and `import"./chunk-X.js"`).
 * @param {string} code
 * @returns {string[]}
 */
export function staticImports(code) {
  return [...code.matchAll(/import(?:[^"';]*?from)?\s*"\.\/([\w.-]+\.js)"/g)].map((m) => /** @type {string} */ (m[1]));
}

/**
 * The files the entry page should preload for the login screen, in load order.
 * @param {string} dir
 * @returns {string[]}
 */
export function firstScreenFiles(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="([\w.-]+\.js)"/g)].map((m) => m[1]));
  const chunks = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  const login = chunks.find((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes(LOGIN_SELECTOR));
  if (!login) throw new Error(`no chunk of ${dir} holds the login screen`);
  /** @type {string[]} */
  const order = [];
  const seen = new Set();
  /** @param {string} file */
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!named.has(file)) order.push(file);
    for (const imported of staticImports(fs.readFileSync(path.join(dir, file), 'utf8'))) visit(imported);
  };
  visit(login);
  return order;
}

/**
 * Adds the preload links to DIR/index.html (once).
 * @param {string} dir
 * @returns {string[]} the files it preloads
 */
export function addFirstWave(dir) {
  const file = path.join(dir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (html.includes(MARK)) return [];
  const files = firstScreenFiles(dir);
  const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  fs.writeFileSync(file, html.replace('</head>', `${MARK}${links}${END_MARK}</head>`));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist/ui');
  const files = addFirstWave(dir);
  console.log(
    `[first-wave] ${path.relative(process.cwd(), path.join(dir, 'index.html'))}: ${files.length} chunks of the login screen preloaded`,
  );
}
