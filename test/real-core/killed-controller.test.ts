// A controller that ends without its quit sequence (killed, or stopped by a signal) must leave no
// core running and no core configuration (it holds the node's credentials) behind: what a signal
// cannot clean up, the next start does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processAlive, type FakeCoreFolder } from '../fixtures/fake-core-folder';
import { buildScriptedController, commandLog, runScriptedController, scriptedControllerPlace } from '../support/scripted-controller';

let work: string;
let entry: string;
let core: FakeCoreFolder;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-killed-'));
  entry = await buildScriptedController(work);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
afterEach(() => {
  for (const run of core.runs()) if (processAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
  core.remove();
});

/** Whether the process runs (a zombie, killed but not yet reaped by its new parent, does not). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function setUp(platform: 'darwin' | 'win32') {
  const place = scriptedControllerPlace(work, platform);
  core = place.core;
  const { userData, commands, env } = place;
  const configFiles = () => fs.readdirSync(userData).filter((name) => name.startsWith('xray-'));
  return { userData, commands, env, configFiles };
}

async function connected(env: Record<string, string>) {
  const run = runScriptedController(entry, { ...env, VANTELO_TEST_ACTION: 'connect' }, 'connected');
  expect(await run.seen).toContain('"state":"connected"');
  return run;
}

describe('the core configuration file', () => {
  it('is removed at the next start after the controller was killed while connected, with a delay test’s', async () => {
    const { userData, env, configFiles } = setUp('darwin');
    const first = await connected(env);
    // A delay test that was running when the controller died leaves its configuration too.
    fs.writeFileSync(path.join(userData, 'xray-delaytest-0123456789abcdef.json'), '{"outbounds":[]}', { mode: 0o600 });
    first.child.kill('SIGKILL');
    await first.exited;
    expect(configFiles().sort()).toEqual(['xray-config.json', 'xray-delaytest-0123456789abcdef.json']);

    await runScriptedController(entry, { ...env, VANTELO_TEST_ACTION: 'start' }, 'ready').seen;
    expect(configFiles()).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'proxy-settings.json'))).toBe(false);
  });

  it('goes with the core when a termination signal stops the controller', async () => {
    const { env, configFiles } = setUp('darwin');
    const run = await connected(env);
    const pid = core.runs()[0]!.pid;
    expect(configFiles()).toEqual(['xray-config.json']);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(configFiles()).toEqual([]);
    // Killed: at most a zombie is left until its new parent reaps it.
    await expect.poll(() => running(pid)).toBe(false);
  });
});

describe('on Windows', () => {
  it('the next start ends the core a killed controller left running, found by its path', async () => {
    const { env, commands } = setUp('win32');
    const first = await connected(env);
    first.child.kill('SIGKILL');
    await first.exited;
    // Windows does not end a child with its parent; nor does Linux, so the stand-in core still runs.
    expect(running(core.runs()[0]!.pid)).toBe(true);

    fs.writeFileSync(commands, '');
    await runScriptedController(entry, { ...env, VANTELO_TEST_ACTION: 'start' }, 'ready').seen;
    const kills = commandLog(commands).filter((line) => line[0] === 'powershell' && line.includes('-EncodedCommand'));
    const scripts = kills.map((line) => Buffer.from(line.at(-1)!, 'base64').toString('utf16le'));
    const stale = scripts.filter((script) => script.includes('Stop-Process'));
    expect(stale).toHaveLength(1);
    const named = /FromBase64String\('([^']+)'\)/.exec(stale[0]!)?.[1] ?? '';
    expect(Buffer.from(named, 'base64').toString('utf16le')).toBe(path.join(core.dir, 'core.exe'));
    expect(kills[0]!.slice(0, 4)).toEqual(['powershell', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
  });
});
