#!/usr/bin/env node
// `npm run screenshots`: runs the journeys in both screen arrangements and both languages and
// writes a PNG of every screen state they check to screenshots/{layout}/{lang}/{state}.png.
// The journeys' service listens on a fixed loopback port; as root on Linux the runs go into a
// private network namespace of their own, so nothing else on the machine can hold that port.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inPrivateNetwork } from './private-network.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'screenshots');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const filter = process.argv.slice(2);

fs.rmSync(out, { recursive: true, force: true });
let failed = false;
for (const layout of ['sidebar', 'topnav-map']) {
  for (const lang of ['zh', 'en']) {
    console.log(`\n=== screenshots: ${layout}, ${lang} ===`);
    const vitest = [npx, 'vitest', 'run', '--project', 'e2e', ...(filter.length > 0 ? filter : ['test/e2e/journeys'])];
    const [command, ...args] = inPrivateNetwork(vitest);
    const result = spawnSync(/** @type {string} */ (command), args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VANTELO_E2E_LAYOUT: layout, VANTELO_E2E_LANG: lang, VANTELO_SCREENSHOTS: out },
    });
    if (result.status !== 0) failed = true;
  }
}
const count = fs.existsSync(out) ? fs.readdirSync(out, { recursive: true }).filter((f) => String(f).endsWith('.png')).length : 0;
console.log(`\n${count} screenshots in ${path.relative(root, out)}/`);
process.exit(failed ? 1 : 0);
