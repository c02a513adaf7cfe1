import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONTROLLER_MAIN } from './support/controller-harness';

// The controller with a browser that cannot start, as when Chromium refuses its sandbox: the
// person is told where they look (error output, daily log, a notification where one can be
// shown), the program ends with status 1, and its instance lock is free for the next launch.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-browser-failure-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const FATAL = '[1:1:0101/000000.100:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!';
const browser = path.join(dir, 'refusing-browser');
fs.writeFileSync(browser, `#!/bin/sh\necho 'starting' >&2\necho '${FATAL}' >&2\nexit 1\n`, { mode: 0o755 });

function launch(): Promise<{ code: number | null; err: string }> {
  const child = spawn(process.execPath, [CONTROLLER_MAIN], {
    env: {
      PATH: process.env['PATH'],
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_RUNTIME_DIR: dir,
      VANTELO_HEADLESS: '1',
      VANTELO_BROWSER: browser,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, err })));
}

describe('a browser that cannot start', () => {
  it('is reported, ends the program with status 1 and leaves the lock free for the next launch', async () => {
    const first = await launch();
    expect(first.code).toBe(1);
    expect(first.err).toContain(`[browser] ${FATAL}`);
    expect(first.err).toContain('[window] the browser could not start, so Vantelo cannot show its window:');
    expect(first.err).toContain('No usable sandbox!');
    const logs = path.join(dir, 'config', 'Vantelo (dev)', 'logs');
    const log = fs
      .readdirSync(logs)
      .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
      .join('');
    expect(log).toContain(`[browser] ${FATAL}`);
    expect(log).toMatch(
      /\[window\] the browser could not start, so Vantelo cannot show its window: .*refusing-browser: the browser (ended|closed its pipe) at start.*: .*No usable sandbox!/,
    );
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.sock'))).toEqual([]);
    // Not handed over to a copy that still holds the lock: the next launch tries, and says so, again.
    const second = await launch();
    expect(second.code).toBe(1);
    expect(second.err).toContain('the browser could not start');
  });
});
