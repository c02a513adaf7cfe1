import fs from 'node:fs';
import path from 'node:path';

/** The configuration of the connection's core, in the user-data folder. */
export const CORE_CONFIG_FILE = 'xray-config.json';
/** The configurations of delay-test cores: "xray-delaytest-{random hex}.json" beside it. */
export const DELAY_TEST_CONFIG_FILE = /^xray-delaytest-[0-9a-f]+\.json$/;

/**
 * Removes every core configuration file from the user-data folder; each failure is ignored (a
 * missing file, or one another process holds open, is no reason to stop a start or an exit).
 */
export function removeCoreConfigFilesSync(userDataDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(userDataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name !== CORE_CONFIG_FILE && !DELAY_TEST_CONFIG_FILE.test(name)) continue;
    try {
      fs.rmSync(path.join(userDataDir, name), { force: true });
    } catch {
      // the next start tries again
    }
  }
}
