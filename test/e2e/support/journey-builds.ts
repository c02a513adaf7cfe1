// The UI builds the journeys run: one per screen arrangement, each compiled against the local
// service at a fixed loopback address with a signing key made for the test runs. The suites run
// in a network namespace of their own (or on a machine where the port is free), one file at a time.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfigBootstrap } from '../../../contract/records';
import { anchorsFileOf, trustAnchorsFrom } from '../../../scripts/configure-build.mjs';
import { generateKeyPair, rawPublicKey } from '../../../scripts/sign-config.mjs';
import { REMOTE_TARGET_ADDRESS } from '../../../service/node-server';

export const ROOT = path.resolve(__dirname, '..', '..', '..');
export const JOURNEY_PORT = 18787;
export const JOURNEY_ORIGIN = `http://127.0.0.1:${JOURNEY_PORT}`;

export type Layout = 'sidebar' | 'topnav-map';
export const LAYOUTS: readonly Layout[] = ['sidebar', 'topnav-map'];

const OUT = path.join(ROOT, 'dist', 'e2e');
const KEY_FILE = path.join(OUT, 'signing-key.pem');

function shortName(layout: Layout): string {
  return layout === 'sidebar' ? 'sidebar' : 'topnav';
}

/** The built UI of one arrangement. */
export function journeyUiDir(layout: Layout): string {
  return path.join(OUT, `ui-${shortName(layout)}`);
}

/** The private key the journeys' service signs its configuration with (made once). */
export function journeySigningKey(): string {
  if (!fs.existsSync(KEY_FILE)) {
    fs.mkdirSync(OUT, { recursive: true });
    fs.writeFileSync(KEY_FILE, generateKeyPair().privateKeyPem, { mode: 0o600 });
  }
  return fs.readFileSync(KEY_FILE, 'utf8');
}

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** The settings file the journeys' UI of one arrangement was built from (written by `ensureJourneyUi`). */
export function journeySettingsFile(layout: Layout): string {
  return path.join(OUT, `settings-${shortName(layout)}.json`);
}

/** The build settings of the journeys' UI in one arrangement. */
function journeySettings(layout: Layout) {
  return {
    production: false,
    apiOrigin: JOURNEY_ORIGIN,
    configOrigin: JOURNEY_ORIGIN,
    publicKey: rawPublicKey(journeySigningKey()),
    officialSite: `${JOURNEY_ORIGIN}/site`,
    scrambleKey: 90,
    layout,
    // An installed copy built with these settings checks its lines against the demo nodes' target.
    connectivityChecks: [`http://${REMOTE_TARGET_ADDRESS}/generate_204`],
  };
}

/** What the journeys' controller trusts: the anchors their UI builds hand it (the same in both arrangements). */
export function journeyAnchors(): AppConfigBootstrap {
  return trustAnchorsFrom(journeySettings('sidebar'));
}

/** Builds the journeys' UI of one arrangement unless the build is newer than every UI source. */
export function ensureJourneyUi(layout: Layout): string {
  const name = shortName(layout);
  const settings = journeySettings(layout);
  const settingsFile = journeySettingsFile(layout);
  const environment = path.join(ROOT, 'ui', 'core', 'configured', `e2e-${name}-environment.ts`);
  const text = `${JSON.stringify(settings, null, 2)}\n`;
  if (!fs.existsSync(settingsFile) || fs.readFileSync(settingsFile, 'utf8') !== text) fs.writeFileSync(settingsFile, text);
  // Written aside first, so an unchanged environment keeps its time and the build its cache.
  const fresh = `${settingsFile}.environment.ts`;
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'configure-build.mjs'), '--settings', settingsFile, '--out', fresh], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const generated = fs.readFileSync(fresh, 'utf8');
  if (!fs.existsSync(environment) || fs.readFileSync(environment, 'utf8') !== generated) fs.writeFileSync(environment, generated);
  fs.rmSync(fresh);
  fs.rmSync(anchorsFileOf(fresh), { force: true });
  const dir = journeyUiDir(layout);
  const index = path.join(dir, 'index.html');
  const inputs = Math.max(newestSource(path.join(ROOT, 'ui')), fs.statSync(settingsFile).mtimeMs);
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs > inputs) return dir;
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', `development,e2e-${name}`],
    { cwd: ROOT, stdio: 'inherit' },
  );
  return dir;
}
