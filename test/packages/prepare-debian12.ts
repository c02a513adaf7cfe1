// The first half of the clean Debian 12 journey, run by `npm run test:packages` outside the
// suite's private network namespace (apt needs Debian's archive): builds the package with the
// v2ray stand-in and the UI the journeys use (built against the local service the suite starts),
// makes the Debian 12 root with debootstrap and installs the package into it with apt. Prints
// what the suite needs as one line of JSON.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeDebianRoot, WORK_DIR } from '../../scripts/debian-root.mjs';
import { assembleCoreFolder } from '../../scripts/dev-core.mjs';
import { buildDeb } from '../../scripts/package-deb.mjs';
import { ensureJourneyUi, journeySettingsFile, journeyUiDir, ROOT } from '../e2e/support/journey-builds';
import { SESSION_PACKAGES } from './debian-session';

const started = Date.now();
execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-controller.mjs')], { cwd: ROOT, stdio: 'inherit' });
ensureJourneyUi('sidebar');
const work = path.join(WORK_DIR, 'journey');
fs.rmSync(work, { recursive: true, force: true });
fs.mkdirSync(work, { recursive: true });
// A controller built with the settings of that UI: the installed app trusts the local service's
// key and origin (and with them what the relay may reach), as an app built for a service does.
const builtFor = path.join(work, 'build');
execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-controller.mjs'), '--out', builtFor], {
  cwd: ROOT,
  env: { ...process.env, VANTELO_BUILD_SETTINGS: journeySettingsFile('sidebar') },
  stdio: 'inherit',
});
const core = assembleCoreFolder(path.join(work, 'core'));
const deb = buildDeb({
  skipBuild: true,
  coreDir: core,
  uiDir: journeyUiDir('sidebar'),
  controllerDir: path.join(builtFor, 'controller'),
  outDir: path.join(work, 'package'),
});
const built = (Date.now() - started) / 1000;
const root = path.join(work, 'root');
const { seconds } = makeDebianRoot(root, deb, [...SESSION_PACKAGES]);
console.log(JSON.stringify({ root, deb, seconds: { build: built, ...seconds } }));
