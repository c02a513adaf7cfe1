// The core manager: where it finds the core, how it kills stale ones, and a scripted core run
// through every start, output and stop path. One file, as the runs share one core folder rig.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeCoreFolder, processAlive, type FakeCoreFolder } from '../../test/fixtures/fake-core-folder';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { decodeEncodedCommand, readPowerShellScript } from '../../test/support/powershell-script';
import { createCommandRunner } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import { coreLocator } from './core-location';
import { createXrayManager, OutputRing, type CoreStartError, type XrayManager } from './xray-manager';
import { until } from '../../test/support/until';

function facts(platform: NodeJS.Platform, arch: string, env: NodeJS.ProcessEnv = {}): PlatformFacts {
  return { platform, arch, isRoot: false, homeDir: '/home/u', tempDir: '/tmp', env };
}

describe('core location', () => {
  it.each<[string, NodeJS.Platform, string, boolean, NodeJS.ProcessEnv, string]>([
    ['installed macOS on ARM', 'darwin', 'arm64', true, {}, '/App/Resources/core/mac-arm64/core'],
    ['installed macOS on Intel', 'darwin', 'x64', true, {}, '/App/Resources/core/mac-x64/core'],
    ['installed Windows', 'win32', 'x64', true, {}, String.raw`C:\App\resources\core\win-x64\core.exe`],
    ['Windows on ARM uses its own word', 'win32', 'arm64', true, {}, String.raw`C:\App\resources\core\win-arm64\core.exe`],
    ['installed Linux on ARM', 'linux', 'arm64', true, {}, '/App/Resources/core/linux-arm64/core'],
    ['development run on Linux uses the linux folder', 'linux', 'x64', false, {}, '/repo/resources/core/linux-x64/core'],
    ['development run with another processor', 'linux', 'ia32', false, {}, '/repo/resources/core/linux-x64/core'],
    ['another system uses the mac folder', 'freebsd', 'x64', false, {}, '/repo/resources/core/mac-x64/core'],
    ['development run pointed at a stand-in', 'linux', 'arm64', false, { VANTELO_CORE_DIR: '/stand/in' }, '/stand/in/core'],
    [
      'an installed application ignores the override',
      'darwin',
      'arm64',
      true,
      { VANTELO_CORE_DIR: '/stand/in' },
      '/App/Resources/core/mac-arm64/core',
    ],
  ])('%s', (_name, platform, arch, isPackaged, env, binary) => {
    const resourcesPath = platform === 'win32' ? String.raw`C:\App\resources` : '/App/Resources';
    const locator = coreLocator({
      platform: facts(platform, arch, env),
      resourcesPath,
      isPackaged,
      controllerDir: '/repo/dist/controller',
    });
    expect(locator.xrayBinaryPath()).toBe(binary);
    expect(locator.xrayDir()).toBe(path.dirname(binary.replaceAll('\\', '/')).replaceAll('/', platform === 'win32' ? '\\' : '/'));
  });
});

describe('killStaleXray', () => {
  const manager = (platform: NodeJS.Platform, runner: ScriptedRunner) =>
    createXrayManager({
      platform: facts(platform, 'x64', { VANTELO_CORE_DIR: '/cores/a' }),
      runner,
      clock: new ManualClock(),
      userDataDir: '/data',
      resourcesPath: '/res',
      isPackaged: false,
      controllerDir: '/repo/dist/controller',
    });

  it('runs pkill -9 -f with the binary path synchronously and ignores its failure', () => {
    const runner = new ScriptedRunner().on(['pkill'], new Error('pkill failed (exit code 1)'));
    manager('darwin', runner).killStaleXray();
    expect(runner.calls).toEqual([{ command: 'pkill', args: ['-9', '-f', '/cores/a/core'], input: undefined, sync: true }]);
  });

  it('kills a stray core whose folder name holds characters pkill would read as a pattern', async () => {
    const core = createFakeCoreFolder();
    const odd = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo core (x+1) [a]-'));
    const binary = path.join(odd, 'core');
    fs.copyFileSync(core.binary, binary);
    fs.chmodSync(binary, 0o755);
    const config = path.join(odd, 'config.json');
    fs.writeFileSync(config, JSON.stringify({ inbounds: [] }));
    const stray = spawn(binary, ['run', '-c', config], { stdio: 'ignore' });
    try {
      // Once its wrapper has handed over to the core itself, its command line names the binary
      // (in the moment of that hand-over the command line reads empty).
      await once(stray, 'spawn');
      await until('the stray core running', () => fs.readlinkSync(`/proc/${stray.pid}/exe`) === process.execPath);
      const exited = new Promise((r) => stray.on('exit', r));
      createXrayManager({
        platform: facts('linux', 'x64', { VANTELO_CORE_DIR: odd }),
        runner: createCommandRunner(),
        clock: new ManualClock(),
        userDataDir: odd,
        resourcesPath: '/res',
        isPackaged: false,
        controllerDir: '/repo/dist/controller',
      }).killStaleXray();
      await exited;
      expect(stray.signalCode).toBe('SIGKILL');
    } finally {
      stray.kill('SIGKILL');
      core.remove();
      fs.rmSync(odd, { recursive: true, force: true });
    }
  });

  it('ends a stale core on Windows through PowerShell, by its path, and ignores a failure', () => {
    const binary = String.raw`C:\Users\O'Brien ‘x’\AppData\Local\Programs\Vantelo\resources\core\win-x64\core.exe`;
    const runner = new ScriptedRunner().on(['powershell'], new Error('powershell failed (exit code 1)'));
    createXrayManager({
      platform: facts('win32', 'x64'),
      runner,
      clock: new ManualClock(),
      userDataDir: 'C:\\data',
      resourcesPath: String.raw`C:\Users\O'Brien ‘x’\AppData\Local\Programs\Vantelo\resources`,
      isPackaged: true,
      controllerDir: 'C:\\app',
    }).killStaleXray();
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect({ ...call, args: call!.args.slice(0, 3) }).toEqual({
      command: 'powershell',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand'],
      input: undefined,
      sync: true,
      timeoutMs: 15_000,
    });
    // The script stops the processes whose path is $core: the binary's, every quote in it kept.
    const { vars } = readPowerShellScript(decodeEncodedCommand(call!.args[3]!));
    expect(vars['core']).toBe(binary);
  });
});

describe('OutputRing', () => {
  it('keeps the latest 40 chunks and joins them trimmed', () => {
    const ring = new OutputRing();
    for (let i = 1; i <= 41; i++) ring.push(`line ${i}\n`);
    expect(ring.entries).toHaveLength(40);
    expect(ring.entries[0]).toBe('line 2\n');
    expect(ring.text().endsWith('line 41')).toBe(true);
  });
});

describe('XrayManager with a scripted core', () => {
  let core: FakeCoreFolder;
  let userDataDir: string;
  let clock: ManualClock;
  let runner: ScriptedRunner;
  let manager: XrayManager;
  const started: XrayManager[] = [];
  const config = { inbounds: [], outbounds: [{ protocol: 'freedom', tag: 'proxy' }], note: 'credentials' };

  beforeEach(() => {
    core = createFakeCoreFolder();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-userdata-'));
    clock = new ManualClock();
    runner = new ScriptedRunner();
    manager = createXrayManager({
      platform: facts('linux', 'x64', { ...process.env, VANTELO_CORE_DIR: core.dir }),
      runner,
      clock,
      userDataDir,
      resourcesPath: '/nowhere',
      isPackaged: false,
      controllerDir: '/nowhere/dist/controller',
    });
    started.push(manager);
  });

  afterEach(async () => {
    for (const m of started.splice(0)) {
      const stopping = m.stop();
      clock.advance(2000);
      await stopping;
    }
    core.remove();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  const configFile = () => path.join(userDataDir, 'xray-config.json');
  const lastPid = () => core.runs().at(-1)!.pid;

  it('starts the core on "started", with its folder as working directory and a private config file, after killing a stray one', async () => {
    const stray = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { argv0: core.binary, stdio: 'ignore' });
    const strayEnd = new Promise((resolve) => stray.once('exit', (_code, signal) => resolve(signal)));
    await once(stray, 'spawn');
    const chunks: string[] = [];
    await manager.start(config, (chunk) => chunks.push(chunk));
    expect(await strayEnd).toBe('SIGKILL');
    expect(manager.running).toBe(true);
    const run = core.runs()[0]!;
    expect([run.args, run.cwd, run.configMode]).toEqual([['run', '-c', configFile()], core.dir, 0o600]);
    expect(run.configText).toBe(JSON.stringify(config, null, 2));
    expect(chunks.join('\n')).toContain('Fake core 1.0 started');
    expect(chunks.every((c) => c === c.trimEnd())).toBe(true);
    // On Linux the stale-core kill reads the process table itself; no tool is started for it.
    expect(runner.lines()).toEqual([]);
  });

  it('counts a silent core that keeps running as up once 1.5 s have passed', async () => {
    core.script({ ready: 'silent', banner: ['booting'] });
    let settled = false;
    let firstOutput!: () => void;
    const sawOutput = new Promise<void>((resolve) => (firstOutput = resolve));
    const start = manager.start(config, () => firstOutput()).then(() => (settled = true));
    await sawOutput;
    clock.advance(1499);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    clock.advance(1);
    await start;
    expect(manager.running).toBe(true);
  });

  it('fails an early exit with the code and what the core printed; the config file stays', async () => {
    core.script({ bindError: true });
    const error = (await manager.start(buildConfigWithListener()).catch((e: unknown) => e)) as CoreStartError;
    expect(error.message).toBe('xray exited early (code 23)');
    expect(error.detail).toMatch(/bind: address already in use/);
    expect(error.detail).toContain('Fake core 1.0 (test stand-in)');
    expect(manager.running).toBe(false);
    expect(fs.existsSync(configFile())).toBe(true);
  });

  it('hands on every line the core printed, also several lines of one write', async () => {
    core.script({ banner: ['Fake core 1.0\nconfig: /somewhere\n\nwarning: one more'] });
    const lines: string[] = [];
    await manager.start(config, (line) => lines.push(line));
    expect(lines.slice(0, 3)).toEqual(['Fake core 1.0', 'config: /somewhere', 'warning: one more']);
    expect(lines.every((l) => !l.includes('\n') && l.trim() !== '')).toBe(true);
  });

  it("keeps the node's credentials out of everything it hands on about the core's output", async () => {
    const id = 'S3cret-node-id';
    const nodeConfig = {
      inbounds: [],
      outbounds: [{ protocol: 'vmess', tag: 'proxy', settings: { vnext: [{ address: 'n.example', port: 1, users: [{ id }] }] } }],
    };
    const lines: string[] = [];
    core.script({ banner: [`main: failed to parse ID > invalid UUID: ${id}`], exitCode: 23 });
    const error = (await manager.start(nodeConfig, (line) => lines.push(line)).catch((e: unknown) => e)) as CoreStartError;
    expect(error.detail).toContain('invalid UUID: [redacted]');
    expect(lines).toContain('main: failed to parse ID > invalid UUID: [redacted]');

    const exits: string[] = [];
    manager.onUnexpectedExit = (_code, output) => exits.push(output);
    core.script({ banner: [`user ${id} online`] });
    await manager.start(nodeConfig, (line) => lines.push(line));
    process.kill(lastPid(), 'SIGUSR1');
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect(exits[0]).toContain('user [redacted] online');
    expect([error.detail, ...lines, ...exits, ...manager.recentOutput].join('\n')).not.toContain(id);
  });

  it('fails without starting anything when the binary is missing', async () => {
    fs.rmSync(core.binary);
    await expect(manager.start(config)).rejects.toThrow(`xray binary not found at ${core.binary} — run "npm run fetch-core"`);
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it.each<[string, () => void, RegExp]>([
    ['a binary that cannot be run', () => fs.chmodSync(core.binary, 0o644), /EACCES/],
    ['a configuration that cannot be written', () => fs.rmSync(userDataDir, { recursive: true }), /ENOENT/],
  ])('fails with the system error for %s', async (_name, spoil, message) => {
    spoil();
    await expect(manager.start(config)).rejects.toThrow(message);
    expect(manager.running).toBe(false);
  });

  it('reports an exit of its own with the code and recent output, but not one it was asked for', async () => {
    const exits: [number | null, string][] = [];
    manager.onUnexpectedExit = (code, output) => exits.push([code, output]);
    await manager.start(config);
    process.kill(lastPid(), 'SIGUSR1');
    await vi.waitFor(() => expect(exits).toHaveLength(1));
    expect(exits[0]![0]).toBe(3);
    expect(exits[0]![1]).toMatch(/started[\s\S]*fatal error/);

    await manager.start(config);
    await manager.stop();
    await manager.start(config);
    await manager.start(config);
    const pids = core.runs().map((r) => r.pid);
    await vi.waitFor(() => expect(pids.slice(0, -1).filter(processAlive)).toEqual([]));
    expect(exits).toHaveLength(1);
    expect(processAlive(pids.at(-1)!)).toBe(true);
  });

  it('stop deletes the config file, also with no core running', async () => {
    await manager.start(config);
    const pid = lastPid();
    await manager.stop();
    expect(manager.stopping).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(configFile())).toBe(false));
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false));

    fs.writeFileSync(configFile(), '{}');
    await manager.stop();
    await vi.waitFor(() => expect(fs.existsSync(configFile())).toBe(false));
  });

  it('kills a core that ignores SIGTERM once the 2 s grace period has passed', async () => {
    core.script({ ignoreSigterm: true });
    const output: string[] = [];
    await manager.start(config, (chunk) => output.push(chunk));
    const pid = lastPid();
    let stopped = false;
    const stop = manager.stop().then(() => (stopped = true));
    await vi.waitFor(() => expect(output.join('\n')).toContain('ignoring SIGTERM'));
    expect([stopped, processAlive(pid)]).toEqual([false, true]);
    clock.advance(2000);
    await stop;
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false));
  });
});

function buildConfigWithListener() {
  return {
    inbounds: [{ tag: 'socks', listen: '127.0.0.1', port: 1, protocol: 'socks' }],
    outbounds: [{ protocol: 'freedom', tag: 'proxy' }],
  };
}
