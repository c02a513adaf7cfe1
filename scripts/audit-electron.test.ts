import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReport, scan, unaccepted } from './audit-electron.mjs';

const ROOT = path.resolve(__dirname, '..');

describe('audit:electron', () => {
  let planted: string;
  beforeAll(() => {
    // The adapter and page as they would be without the mends: a middle click may open windows,
    // and the page's policy runs inline code.
    planted = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-audit-planted-'));
    const adapter = path.join(planted, 'electron');
    fs.cpSync(path.join(ROOT, 'controller', 'shell', 'electron'), adapter, { recursive: true });
    const shellFile = path.join(adapter, 'electron-shell.ts');
    fs.writeFileSync(shellFile, fs.readFileSync(shellFile, 'utf8').replace(/disableBlinkFeatures: 'Auxclick',/, ''));
    const page = fs
      .readFileSync(path.join(ROOT, 'ui', 'index.html'), 'utf8')
      .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'");
    fs.writeFileSync(path.join(planted, 'index.html'), page);
  });
  afterAll(() => fs.rmSync(planted, { recursive: true, force: true }));

  it('finds nothing in the adapter and the page that is neither mended nor accepted', () => {
    const findings = scan();
    expect(unaccepted(findings)).toEqual([]);
    expect(findings.map((f) => f.id)).not.toContain('AUXCLICK_JS_CHECK');
  }, 120_000);

  it('fails on an adapter that lets a middle click open windows and a page policy that runs inline code', () => {
    const open = unaccepted(scan({ adapterDir: path.join(planted, 'electron'), page: path.join(planted, 'index.html') }));
    expect(open.map((f) => f.id).sort()).toEqual(['AUXCLICK_JS_CHECK', 'CSP_GLOBAL_CHECK']);
  }, 120_000);

  it('reads quoted report fields with commas and quotes in them', () => {
    const report = [
      'issue, severity, confidence, filename, location, sample, description, url',
      `CSP_GLOBAL_CHECK,"LOW","FIRM","page/index.html","5:0","default-src 'self', ""x""","text",https://example.invalid`,
    ].join('\n');
    expect(parseReport(report)).toEqual([
      {
        id: 'CSP_GLOBAL_CHECK',
        severity: 'LOW',
        confidence: 'FIRM',
        file: 'page/index.html',
        location: '5:0',
        sample: `default-src 'self', "x"`,
      },
    ]);
  });
});
