#!/usr/bin/env node
// `npm run audit:electron`: runs Electronegativity over the Electron adapter and the page, offline
// (`-e 45.0.0` names the Electron line instead of asking the network; the check that would fetch
// Electron's release list is left out). Every finding must either be mended or stand in ACCEPTED
// below with the reason it is sound here; any other finding fails the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOOL = path.join(root, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js');
/** Makes the tool's report writes happen one after another (see the file). */
const ORDERED_WRITES = path.join(root, 'scripts', 'audit-electron-ordered-writes.cjs');
export const ELECTRON_LINE = '45.0.0';
/** Needs the network (Electron's release list); the pinned Electron is kept current through the registry. */
const OFFLINE_EXCLUDED = ['AvailableSecurityFixesGlobalCheck'];

/** @typedef {{ id: string, file: string, confidence?: string, reason: string }} Acceptance */
/** @typedef {{ id: string, severity: string, confidence: string, file: string, location: string, sample: string }} Finding */

/** @type {Acceptance[]} */
export const ACCEPTED = [
  {
    id: 'PRELOAD_JS_CHECK',
    file: 'electron/electron-shell.ts',
    reason:
      'the preload only exposes DesktopBridge through contextBridge, built from the bridge schema; ' +
      'it hands the page no Electron object (listeners get the payload alone), and the renderer is sandboxed and isolated',
  },
  {
    id: 'OPEN_EXTERNAL_JS_CHECK',
    file: 'electron/electron-shell.ts',
    reason:
      'every caller checks for an http(s) address first (openExternal, new-window requests) or builds the address ' +
      'itself (official site, feedback mail); the shell then opens only http:, https: and mailto: addresses, in their parsed form',
  },
  {
    id: 'CSP_GLOBAL_CHECK',
    file: 'page/index.html',
    // FIRM is the evaluator's "may be weak"; a policy it finds weak for certain is not accepted.
    confidence: 'FIRM',
    reason:
      "the evaluator warns that script-src 'self' is weak where 'self' serves JSONP, Angular templates or uploads: here it " +
      'is the installed package (app://vantelo), read-only, with AOT-compiled code and nothing uploaded or generated',
  },
];

/** A finding's row begins with its check's name and its severity. */
const ROW_START = /^(?=[A-Z][A-Z0-9_]*,"?(?:INFORMATIONAL|LOW|MEDIUM|HIGH|CRITICAL)"?,)/m;
const ROW = /^([A-Z][A-Z0-9_]*),"?([A-Z]+)"?,"?([A-Z]*)"?,"?([^,"]*)"?,"?([^,"]*)"?,([\s\S]*)$/;

/** How often a scan is run before a garbled report counts as a failure. */
const SCAN_ATTEMPTS = 3;

/**
 * Whether a report reads as the tool meant it: a header, then rows that each begin with a check's
 * name and severity and end with the check's address (a sample may continue over further lines).
 * A row whose beginning another write landed on still ends with its address, so it shows up as an
 * address without a row.
 * @param {string} text
 * @returns {boolean}
 */
export function reportIsWhole(text) {
  if (!text.startsWith('issue,')) return false;
  const addresses = text.split(/\r?\n/).filter((line) => /,https?:\/\/\S+\s*$/.test(line)).length;
  return parseReport(text).length === addresses;
}

/**
 * Parses the tool's CSV report: a header row, then one finding a row. The tool does not escape the
 * quotes inside a sample (an HTML attribute, a policy spanning lines), so rows are found by how
 * they begin, the five leading fields read as they stand, and the sample is what remains before
 * the description and the address.
 * @param {string} text
 * @returns {Finding[]}
 */
export function parseReport(text) {
  const body = text.split(/\r?\n/).slice(1).join('\n');
  /** @type {Finding[]} */
  const rows = [];
  for (const record of body.split(ROW_START)) {
    const match = ROW.exec(record.trim());
    if (!match) continue;
    const [, id = '', severity = '', confidence = '', file = '', location = '', rest = ''] = match;
    let sample = rest.replace(/,[^,]*,https?:\/\/\S*$/, '').trim();
    if (sample.startsWith('"') && sample.endsWith('"') && sample.length >= 2) sample = sample.slice(1, -1).replaceAll('""', '"');
    rows.push({ id, severity, confidence, file, location, sample });
  }
  return rows;
}

/**
 * The acceptance that covers a finding, if any.
 * @param {Finding} finding
 * @param {Acceptance[]} accepted
 * @returns {Acceptance | undefined}
 */
export function acceptanceOf(finding, accepted = ACCEPTED) {
  const file = finding.file.replaceAll('\\', '/');
  return accepted.find(
    (a) => a.id === finding.id && a.file === file && (a.confidence === undefined || a.confidence === finding.confidence),
  );
}

/**
 * The findings that no acceptance covers. Informational findings (the Electron version read) need none.
 * @param {Finding[]} findings
 * @param {Acceptance[]} accepted
 * @returns {Finding[]}
 */
export function unaccepted(findings, accepted = ACCEPTED) {
  return findings.filter((f) => f.severity !== 'INFORMATIONAL' && !acceptanceOf(f, accepted));
}

/** @typedef {{ adapterDir?: string, page?: string }} ScanSources */

/**
 * Copies what is scanned into a fresh folder: the Electron adapter (without its tests) and the entry page.
 * @param {ScanSources} sources
 * @returns {string}
 */
function stage(sources) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-audit-'));
  fs.mkdirSync(path.join(dir, 'electron'));
  fs.mkdirSync(path.join(dir, 'page'));
  const adapter = sources.adapterDir ?? path.join(root, 'controller', 'shell', 'electron');
  for (const name of fs.readdirSync(adapter)) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) fs.copyFileSync(path.join(adapter, name), path.join(dir, 'electron', name));
  }
  fs.copyFileSync(sources.page ?? path.join(root, 'ui', 'index.html'), path.join(dir, 'page', 'index.html'));
  return dir;
}

/**
 * Runs the scan (over the repository's adapter and page unless told otherwise); answers every
 * finding, or throws when the tool wrote no report.
 * @param {ScanSources} [sources]
 * @returns {Finding[]}
 */
export function scan(sources = {}) {
  const dir = stage(sources);
  const report = path.join(dir, 'report.csv');
  try {
    // The tool's own report writes race (the header can land over the first rows); they run in
    // order here. A report that still does not read whole is not read: the scan runs again.
    for (let attempt = 1; ; attempt++) {
      fs.rmSync(report, { force: true });
      const run = spawnSync(
        process.execPath,
        [
          '--require',
          ORDERED_WRITES,
          TOOL,
          '-i',
          dir,
          '-e',
          ELECTRON_LINE,
          '-r',
          '-v',
          'false',
          '-x',
          OFFLINE_EXCLUDED.join(','),
          '-o',
          report,
        ],
        { cwd: dir, encoding: 'utf8', timeout: 120_000 },
      );
      if (!fs.existsSync(report)) throw new Error(`electronegativity wrote no report (exit ${run.status}): ${run.stderr || run.stdout}`);
      const text = fs.readFileSync(report, 'utf8');
      if (reportIsWhole(text)) return parseReport(text);
      if (attempt === SCAN_ATTEMPTS) throw new Error(`electronegativity wrote a garbled report ${SCAN_ATTEMPTS} times:\n${text}`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function main() {
  const findings = scan();
  const open = unaccepted(findings);
  for (const f of findings) {
    const acceptance = acceptanceOf(f);
    const verdict = f.severity === 'INFORMATIONAL' ? 'information' : acceptance ? `accepted: ${acceptance.reason}` : 'NOT ACCEPTED';
    console.log(`${f.id} ${f.severity}/${f.confidence} ${f.file}:${f.location}\n  ${verdict}`);
  }
  for (const a of ACCEPTED) {
    if (!findings.some((f) => f.id === a.id && f.file.replaceAll('\\', '/') === a.file))
      console.log(`${a.id} ${a.file}: accepted but no longer found`);
  }
  if (open.length > 0) {
    console.error(`\n✗ ${open.length} finding(s) neither mended nor accepted`);
    process.exit(1);
  }
  console.log(`\n✓ ${findings.length} finding(s), each accepted with its reason`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
