import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addFirstWave, END_MARK, MARK, staticImports } from './first-wave.mjs';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A built UI in miniature: the entry page naming main and a shared chunk; the login chunk importing that, two of its own and one of theirs. */
function builtUi(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-first-wave-'));
  const files: Record<string, string> = {
    'index.html':
      '<html><head><title>x</title></head><body><link rel="modulepreload" href="chunk-SHARED.js"><script src="main-M.js" type="module"></script></body></html>',
    'main-M.js': 'import{a}from"./chunk-SHARED.js";import("./chunk-LOGIN.js");',
    'chunk-SHARED.js': 'export const a=1;',
    'chunk-LOGIN.js':
      'import{a as b,c}from"./chunk-SHARED.js";import"./chunk-ONE.js";import{d}from"./chunk-TWO.js";var s={selectors:[["app-login"]]};',
    'chunk-ONE.js': 'import{e}from"./chunk-DEEP.js";export const f=1;',
    'chunk-TWO.js': 'import"./chunk-ONE.js";export const d=1;',
    'chunk-DEEP.js': 'export const e=1;',
    'chunk-OTHER.js': 'import"./chunk-DEEP.js";var s={selectors:[["app-register"]]};',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('the login screen in the first wave', () => {
  it('preloads the login chunk and everything it imports, once each, less what the page already names', () => {
    const ui = builtUi();
    expect(addFirstWave(ui)).toEqual(['chunk-LOGIN.js', 'chunk-ONE.js', 'chunk-DEEP.js', 'chunk-TWO.js']);
    const html = fs.readFileSync(path.join(ui, 'index.html'), 'utf8');
    const added = html.slice(html.indexOf(MARK), html.indexOf(END_MARK));
    expect([...added.matchAll(/href="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'chunk-LOGIN.js',
      'chunk-ONE.js',
      'chunk-DEEP.js',
      'chunk-TWO.js',
    ]);
    expect(html.indexOf(END_MARK)).toBeLessThan(html.indexOf('</head>'));
    // A second run leaves the page as it is.
    expect(addFirstWave(ui)).toEqual([]);
    expect(fs.readFileSync(path.join(ui, 'index.html'), 'utf8')).toBe(html);
  });

  it('refuses a build without the login screen', () => {
    const ui = builtUi();
    fs.rmSync(path.join(ui, 'chunk-LOGIN.js'));
    expect(() => addFirstWave(ui)).toThrow(/no chunk .* holds the login screen/);
  });

  it.each([
    ['import{a as b}from"./chunk-A.js";', ['chunk-A.js']],
    ['import"./chunk-B.js";import * as n from "./chunk-C.js";', ['chunk-B.js', 'chunk-C.js']],
    ['const x=import("./chunk-LAZY.js");', []],
  ])('reads the static imports of %s', (code, imports) => {
    expect(staticImports(code)).toEqual(imports);
  });
});
