import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseReport, reportIsWhole, scan, unaccepted } from './audit-electron.mjs';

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

  it('reads report rows whose samples hold commas, quotes and line breaks, escaped or not', () => {
    const report = [
      'issue, severity, confidence, filename, location, sample, description, url',
      `CSP_GLOBAL_CHECK,"LOW","FIRM","page/index.html","5:0","default-src 'self', ""x""","text",https://example.invalid`,
      `CSP_GLOBAL_CHECK,"LOW","FIRM","page/index.html","6:0","script-src 'self';\n  img-src data:","text",https://example.invalid`,
      // As the tool writes an HTML sample: its quotes are not doubled.
      `CSP_GLOBAL_CHECK,LOW,CERTAIN,page/index.html,9:0,"<meta content="script-src 'self'">",Weak policy,https://example.invalid`,
      `PRELOAD_JS_CHECK,MEDIUM,FIRM,electron/electron-shell.ts,61:8,preload: this.preloadPath,Review preloads,https://example.invalid`,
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
      {
        id: 'CSP_GLOBAL_CHECK',
        severity: 'LOW',
        confidence: 'FIRM',
        file: 'page/index.html',
        location: '6:0',
        sample: "script-src 'self';\n  img-src data:",
      },
      {
        id: 'CSP_GLOBAL_CHECK',
        severity: 'LOW',
        confidence: 'CERTAIN',
        file: 'page/index.html',
        location: '9:0',
        sample: `<meta content="script-src 'self'">`,
      },
      {
        id: 'PRELOAD_JS_CHECK',
        severity: 'MEDIUM',
        confidence: 'FIRM',
        file: 'electron/electron-shell.ts',
        location: '61:8',
        sample: 'preload: this.preloadPath',
      },
    ]);
  });

  it('tells a report whose first row another write landed on from a whole one', () => {
    const header = 'issue, severity, confidence, filename, location, sample, description, url';
    const preload =
      'PRELOAD_JS_CHECK,"MEDIUM","FIRM","electron/electron-shell.ts","61:8","preload: this.preloadPath,","Review",https://example.invalid/PRELOAD';
    const csp = `CSP_GLOBAL_CHECK,"LOW","CERTAIN","page/index.html","5:0","default-src 'self';\n  frame-src 'none'","Weak",https://example.invalid/CSP`;
    // As seen from the tool: the start of the row is gone, its end and address are still there.
    const landedOn = `f'; script-src 'self' 'unsafe-inline'","One or more CSP directives",https://example.invalid/CSP`;
    expect(reportIsWhole([header, csp, preload].join('\n'))).toBe(true);
    expect(reportIsWhole([header, landedOn, preload].join('\n'))).toBe(false);
    expect(reportIsWhole(header)).toBe(true);
    expect(reportIsWhole('')).toBe(false);
  });
});
