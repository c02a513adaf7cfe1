import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeCoreFolder, processAlive, type FakeCoreFolder } from '../fixtures/fake-core-folder';
import { createControllerFixture } from '../support/controller-fixture';
import { appLogText, buildScriptedController, runScriptedController } from '../support/scripted-controller';
import { startSessionBus, type SessionBus } from '../support/session-bus';

// The controller on a GNOME desktop: real gsettings writing through a private session bus into a
// dconf database of its own, with a stand-in core.

const SCHEMA = 'org.gnome.system.proxy';
let work: string;
let entry: string;
let bus: SessionBus;
let core: FakeCoreFolder;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-gnome-'));
  entry = await buildScriptedController(work);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
beforeEach(async () => {
  bus = await startSessionBus();
  core = createFakeCoreFolder();
});
afterEach(async () => {
  for (const run of core.runs()) if (processAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
  core.remove();
  await bus.stop();
});

const desktop = () => ({ ...bus.env, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' });
const proxyKeys = () => ({
  mode: bus.get(SCHEMA, 'mode'),
  http: `${bus.get(`${SCHEMA}.http`, 'host')}:${bus.get(`${SCHEMA}.http`, 'port')}`,
  https: `${bus.get(`${SCHEMA}.https`, 'host')}:${bus.get(`${SCHEMA}.https`, 'port')}`,
  socks: `${bus.get(`${SCHEMA}.socks`, 'host')}:${bus.get(`${SCHEMA}.socks`, 'port')}`,
});
const ON = { mode: "'manual'", http: "'127.0.0.1':10809", https: "'127.0.0.1':10809", socks: "'127.0.0.1':10808" };
const freedom = { nodeId: 2, config: { outbound: { tag: 'proxy', protocol: 'freedom' } } };

describe('the system proxy on GNOME', () => {
  it('points at the local ports while connected and is switched off by a disconnect', async () => {
    const fixture = createControllerFixture({ coreDir: core.dir, platform: 'linux', env: desktop(), realCommands: ['gsettings'] });
    try {
      expect(await fixture.call('connect', freedom)).toMatchObject({ state: 'connected' });
      expect(proxyKeys()).toEqual(ON);
      expect(bus.get(SCHEMA, 'ignore-hosts')).toContain("'site.example', '*.site.example'");
      expect(fs.existsSync(path.join(fixture.userData, 'system-proxy.marker'))).toBe(true);
      expect(await fixture.call('disconnect')).toMatchObject({ state: 'disconnected' });
      expect(proxyKeys()).toEqual({ ...ON, mode: "'none'" });
      expect(fs.existsSync(path.join(fixture.userData, 'system-proxy.marker'))).toBe(false);
    } finally {
      await fixture.dispose();
    }
  });

  it('is switched off by a SIGTERM before the process ends', async () => {
    const userData = fs.mkdtempSync(path.join(work, 'sigterm-'));
    const run = runScriptedController(entry, { ...controllerEnv(userData), VANTELO_TEST_ACTION: 'connect' }, 'connected');
    expect(await run.seen).toContain('"state":"connected"');
    expect(proxyKeys()).toEqual(ON);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stderr()).toContain('[main] SIGTERM — cleaning up before exit');
    expect(bus.get(SCHEMA, 'mode')).toBe("'none'");
    expect(fs.existsSync(path.join(userData, 'system-proxy.marker'))).toBe(false);
  });

  it('left on by a SIGKILLed run, is switched off at the next start', async () => {
    const userData = fs.mkdtempSync(path.join(work, 'sigkill-'));
    const first = runScriptedController(entry, { ...controllerEnv(userData), VANTELO_TEST_ACTION: 'connect' }, 'connected');
    await first.seen;
    first.child.kill('SIGKILL');
    await first.exited;
    expect(bus.get(SCHEMA, 'mode')).toBe("'manual'");

    const second = runScriptedController(entry, { ...controllerEnv(userData), VANTELO_TEST_ACTION: 'start' }, 'ready');
    await second.seen;
    expect(bus.get(SCHEMA, 'mode')).toBe("'none'");
    expect(fs.existsSync(path.join(userData, 'system-proxy.marker'))).toBe(false);
    expect(appLogText(userData).match(/switched off the system proxy left on by an earlier run/g)).toHaveLength(1);
  });
});

function controllerEnv(userData: string): Record<string, string> {
  return {
    ...(desktop() as Record<string, string>),
    VANTELO_TEST_USER_DATA: userData,
    VANTELO_TEST_PLATFORM: 'linux',
    VANTELO_TEST_CORE_DIR: core.dir,
    VANTELO_TEST_COMMANDS: path.join(userData, 'commands.jsonl'),
    VANTELO_TEST_REAL_COMMANDS: 'gsettings',
  };
}
