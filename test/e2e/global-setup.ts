import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureJourneyUi, LAYOUTS } from './support/journey-builds';

const root = path.resolve(__dirname, '..', '..');

/**
 * The end-to-end suites drive the built controller and UI; build what is missing, unless told the
 * builds are made (VANTELO_E2E_PREBUILT=1).
 */
export default function setup(): void {
  // `npm test` makes these builds once, before the two passes it runs side by side.
  if (process.env['VANTELO_E2E_PREBUILT'] === '1') return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-controller.mjs')], { cwd: root, stdio: 'inherit' });
  if (!fs.existsSync(path.join(root, 'dist', 'ui', 'index.html'))) {
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', '--configuration', 'development'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
  }
  // The journeys' own builds, compiled against the service they start.
  for (const layout of LAYOUTS) ensureJourneyUi(layout);
}
