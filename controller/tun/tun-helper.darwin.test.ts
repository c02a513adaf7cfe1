import { describe, expect, it } from 'vitest';
import { connectErrorKey } from '../connection/connect-failure';
import { CommandError } from '../os/command-runner';
import type { PlatformFacts } from '../os/platform';
import { scriptedTunDeps } from '../../test/fakes/scripted-tun-deps';
import { runOnClock } from '../../test/support/run-on-clock';
import { readShellScript, type ShellCommand } from '../../test/support/shell-script';
import { helperScript } from './helper-scripts.darwin';
import { TunStartError } from './tun-helper';
import { DarwinTunHelper } from './tun-helper.darwin';

const BASE = '/Library/TunHelper';
const HELPER = `${BASE}/tun-helper`;
const CORE_DIR = '/Applications/Vantelo.app/Contents/Resources/core/mac-arm64';
const TEMP = '/var/folders/xy/T';
const TIME = Date.UTC(2025, 0, 1, 12, 0, 0);
const NETSTAT_UP = [
  'Routing tables',
  '',
  'Internet:',
  'Destination        Gateway            Flags               Netif Expire',
  '0/1                198.18.0.1         UGSc              utun225',
  'default            192.168.1.1        UGScg                 en0',
  '128.0/1            198.18.0.1         UGSc              utun225',
  '192.168.1          link#6             UCS                   en0      !',
].join('\n');
const NETSTAT_DOWN = NETSTAT_UP.split('\n')
  .filter((line) => !line.includes('utun225'))
  .join('\n');

function setUp(userName = 'alice', tempDir = TEMP) {
  const platform: PlatformFacts = { platform: 'darwin', arch: 'arm64', isRoot: false, homeDir: '/Users/alice', tempDir, env: {} };
  const { deps, runner, files, clock } = scriptedTunDeps(platform, { coreDir: CORE_DIR, userName, time: TIME });
  return { runner, files, clock, helper: new DarwinTunHelper(deps) };
}

const failed = (command: string, code: number, stderr: string) =>
  new CommandError(`${command} failed (exit code ${code})`, command, [], { code, stderr });

describe('macOS TUN helper: install', () => {
  it.each<[string | null, boolean]>([
    ['4\n', true],
    ['3\n', false],
    ['2\n', false],
    ['1', false],
    [null, false],
  ])('counts a version file holding %j as installed: %s', async (version, installed) => {
    const { files, helper } = setUp();
    if (version !== null) await files.writeNew('/Library/TunHelper/helper.version', version, 0o644);
    expect(await helper.isHelperInstalled()).toBe(installed);
  });

  it('stages the core, writes the install script with mode 700, runs it through the password prompt and removes both', async () => {
    const { runner, files, helper } = setUp();
    await helper.installHelper();
    const stage = `${TEMP}/hs-stage-${TIME}`;
    const script = `${TEMP}/hs-install-${TIME}.sh`;
    expect(runner.lines()).toEqual([
      ['osascript', '-e', `do shell script "/bin/bash " & quoted form of "${script}" with administrator privileges`],
    ]);
    expect(files.written.map((w) => [w.path, w.mode])).toEqual([
      [`${stage}/core`, null],
      [`${stage}/geoip.dat`, null],
      [`${stage}/geosite.dat`, null],
      [script, 0o700],
    ]);
    expect(files.lastWritten(`${stage}/core`)?.text).toBe(`(copy of ${CORE_DIR}/core)`);
    expect(files.removed).toEqual([script, stage]);
  });

  describe('the install script', () => {
    const RULE_FILE = '/etc/sudoers.d/tun-helper';
    const PENDING = `${RULE_FILE}.new`;
    /** Installs, and reads the script that ran as root. */
    async function installed(tempDir = TEMP) {
      const { files, helper } = setUp('alice', tempDir);
      await helper.installHelper();
      return readShellScript(files.lastWritten(`${tempDir}/hs-install-${TIME}.sh`)!.text);
    }
    /** What each command that writes a file puts into it. */
    const writes = (commands: ShellCommand[]) =>
      Object.fromEntries(
        commands.flatMap((c) => {
          if (c.output === undefined) return [];
          if (c.words.join(' ') === 'base64 -D' && c.input?.words[1] === '%s')
            return [[c.output, Buffer.from(c.input.words[2]!, 'base64').toString('utf8')]];
          if (c.words[0] === 'printf' && c.words[1] === '%s\\n') return [[c.output, `${c.words[2]}\n`]];
          throw new Error(`unexpected write: ${c.words.join(' ')}`);
        }),
      );
    const at = (commands: ShellCommand[], ...words: string[]) => commands.findIndex((c) => c.words.join(' ') === words.join(' '));

    it('stops at the first command that fails, and holds the folders it was given', async () => {
      const tempDir = "/var/folders/x'y $z/T";
      const { stopsOnFailure, vars } = await installed(tempDir);
      expect(stopsOnFailure).toBe(true);
      expect([vars['BASE'], vars['STAGE'], vars['PATH']]).toEqual([BASE, `${tempDir}/hs-stage-${TIME}`, '/usr/bin:/bin:/usr/sbin:/sbin']);
    });

    it('copies the staged core into the helper folder and writes the helper and its version there, owned by root', async () => {
      const { commands } = await installed();
      const stage = `${TEMP}/hs-stage-${TIME}`;
      expect(commands.filter((c) => c.words[0] === 'cp').map((c) => c.words)).toEqual([
        ['cp', '-f', `${stage}/core`, `${stage}/geoip.dat`, `${stage}/geosite.dat`, `${BASE}/core/`],
      ]);
      expect(writes(commands)).toEqual({
        [HELPER]: helperScript(),
        [`${BASE}/helper.version`]: '4\n',
        [PENDING]: `alice ALL=(root) NOPASSWD: ${HELPER}\n`,
      });
      expect(commands.filter((c) => c.words[0] === 'chown').map((c) => c.words)).toEqual([
        ['chown', '-R', 'root:wheel', BASE],
        ['chown', 'root:wheel', PENDING],
      ]);
    });

    it('lets no one but root change the helper, its core or the rule', async () => {
      const { commands } = await installed();
      const modes = Object.fromEntries(
        commands.filter((c) => c.words[0] === 'chmod').flatMap((c) => c.words.slice(2).map((p) => [p, c.words[1]])),
      );
      expect(modes).toEqual({
        [BASE]: '755',
        [`${BASE}/core`]: '755',
        [HELPER]: '755',
        [`${BASE}/core/core`]: '755',
        [`${BASE}/core/geoip.dat`]: '644',
        [`${BASE}/core/geosite.dat`]: '644',
        [`${BASE}/helper.version`]: '644',
        [PENDING]: '440',
      });
    });

    it('puts the sudoers rule in place only once visudo has accepted it, and removes it otherwise', async () => {
      const { commands } = await installed();
      // sudo skips a file in its folder whose name holds a dot: the rule is inert until it is moved.
      const check = at(commands, 'visudo', '-cf', PENDING);
      expect(at(commands, 'chmod', '440', PENDING)).toBeLessThan(check);
      expect(commands.filter((c) => c.whenFails).map((c) => [c.whenFails, c.words])).toEqual([
        [
          ['visudo', '-cf', PENDING],
          ['rm', '-f', PENDING],
        ],
        [
          ['visudo', '-cf', PENDING],
          ['exit', '1'],
        ],
      ]);
      expect(commands.at(-1)?.words).toEqual(['mv', '-f', PENDING, RULE_FILE]);
    });
  });

  it('fails, in words the connect reports as a TUN set-up failure, when the password prompt is refused', async () => {
    const { runner, files, helper } = setUp();
    runner.on(['osascript'], failed('osascript', 1, '0:93: execution error: User canceled. (-128)'));
    const error = await helper.installHelper().catch((err: Error) => err);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^tun start failed: the TUN helper could not be installed — osascript failed/);
    expect(connectErrorKey((error as Error).message, '')).toBe('connection.tunSetupFailed');
    expect(files.removed).toEqual([`${TEMP}/hs-install-${TIME}.sh`, `${TEMP}/hs-stage-${TIME}`]);
  });

  it.each(['bob smith', '%admin', 'alice ALL=(ALL) ALL', 'alice\nroot', "o'neil", ''])(
    'installs nothing for the account name %j, which would change the sudoers line',
    async (name) => {
      const { runner, files, helper } = setUp(name);
      await expect(helper.installHelper()).rejects.toThrow(/^tun start failed: .*cannot go into a sudoers rule/);
      expect([runner.calls, files.written]).toEqual([[], []]);
    },
  );

  it('uninstalls through the password prompt: stop the tunnel, remove the folder and the rule', async () => {
    const { runner, files, helper } = setUp();
    await helper.uninstallHelper();
    const script = `${TEMP}/hs-uninstall-${TIME}.sh`;
    expect(runner.lines()).toEqual([
      ['osascript', '-e', `do shell script "/bin/bash " & quoted form of "${script}" with administrator privileges`],
    ]);
    expect(files.lastWritten(script)?.mode).toBe(0o700);
    expect(readShellScript(files.lastWritten(script)!.text).commands).toEqual([
      { words: [HELPER, 'stop'], output: '/dev/null', when: ['-x', HELPER], mayFail: true },
      { words: ['rm', '-rf', BASE] },
      { words: ['rm', '-f', '/etc/sudoers.d/tun-helper'] },
    ]);
    expect(files.removed).toEqual([script]);
  });
});

describe('macOS TUN helper: start and check', () => {
  const config = { log: { loglevel: 'warning' }, inbounds: [] };

  it('runs the helper through sudo with the addresses and the compact configuration, then sees device and route', async () => {
    const { runner, clock, helper } = setUp();
    runner.on(['sudo', '-n', HELPER, 'status'], 'running\n').on(['netstat'], NETSTAT_UP);
    expect(await runOnClock(clock, helper.startTun(config, ['198.51.100.20', '203.0.113.9']))).toEqual({ value: undefined, elapsedMs: 0 });
    expect(runner.calls[0]).toEqual({
      command: 'sudo',
      args: ['-n', HELPER, 'start', '198.51.100.20', '203.0.113.9'],
      input: '{"log":{"loglevel":"warning"},"inbounds":[]}',
      sync: false,
      timeoutMs: 30_000,
    });
    expect(runner.lines().slice(1)).toEqual([
      ['sudo', '-n', HELPER, 'status'],
      ['ifconfig', 'utun225'],
      ['netstat', '-rn', '-f', 'inet'],
    ]);
  });

  it('checks again every 400 ms until the split route shows', async () => {
    const { runner, clock, helper } = setUp();
    let polls = 0;
    runner.on(['sudo', '-n', HELPER, 'status'], 'running').on(['netstat'], () => (++polls < 4 ? NETSTAT_DOWN : NETSTAT_UP));
    const outcome = await runOnClock(clock, helper.startTun(config, []), 100);
    expect(outcome).toEqual({ value: undefined, elapsedMs: 1200 });
    expect(runner.lines().filter((l) => l[0] === 'netstat')).toHaveLength(4);
  });

  it('fails with the helper exit code and its error output', async () => {
    const { runner, helper } = setUp();
    runner.on(['sudo', '-n', HELPER, 'start'], failed('sudo', 3, 'tun-helper: configuration refused: log.access names a file\n'));
    const error = (await helper.startTun(config, []).catch((err: Error) => err)) as Error;
    expect(error.message).toBe('tun start failed (3): tun-helper: configuration refused: log.access names a file');
    expect(connectErrorKey(error.message, '')).toBe('connection.tunSetupFailed');
    expect(runner.calls).toHaveLength(1);
  });

  it('gives up 15 s after the start, stops the helper again and carries the diagnosis', async () => {
    const { runner, clock, helper } = setUp();
    runner
      .on(['sudo', '-n', HELPER, 'status'], 'running')
      .on(['ifconfig'], new Error('ifconfig: interface utun225 does not exist'))
      .on(['netstat'], NETSTAT_DOWN)
      .on(['tail'], 'Xray 25.1.1 started\n2025/01/01 tun: failed to open utun225:\toperation not permitted\n');
    const outcome = await runOnClock(clock, helper.startTun(config, []), 100);
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(15_000);
    expect(outcome.elapsedMs).toBeLessThan(15_500);
    expect(outcome.error).toBeInstanceOf(TunStartError);
    const error = outcome.error as TunStartError;
    expect(error.message).toBe('tun did not come up (device or default route not established)');
    expect(error.detail).toBe(
      'utun225=absent  routes=[default 192.168.1.1 UGScg en0]  ' +
        'tunlog="Xray 25.1.1 started 2025/01/01 tun: failed to open utun225: operation not permitted"',
    );
    expect(runner.lines().slice(-4)).toEqual([
      ['ifconfig', 'utun225'],
      ['netstat', '-rn', '-f', 'inet'],
      ['tail', '-4', '/Library/TunHelper/core-tun.log'],
      ['sudo', '-n', HELPER, 'stop'],
    ]);
  });

  it('ends the check at once when the core has stopped, with "?" for each part whose tool failed', async () => {
    const { runner, clock, helper } = setUp();
    runner
      .on(['sudo', '-n', HELPER, 'status'], 'stopped')
      .on(['netstat'], new Error('netstat: not found'))
      .on(['tail'], new Error('tail: cannot open'));
    const outcome = await runOnClock(clock, helper.startTun(config, []));
    expect(outcome.elapsedMs).toBe(0);
    expect((outcome.error as TunStartError).detail).toBe('utun225=present  defaultRoutes=?  tunlog=?');
    expect(runner.lines().at(-1)).toEqual(['sudo', '-n', HELPER, 'stop']);
  });
});

describe('macOS TUN helper: stop and status', () => {
  it('stops through sudo and waits, polling every 200 ms, until the tunnel no longer runs', async () => {
    const { runner, clock, helper } = setUp();
    let asked = 0;
    runner.on(['sudo', '-n', HELPER, 'status'], () => (++asked < 3 ? 'running' : 'stopped'));
    expect(await runOnClock(clock, helper.stopTun(), 100)).toEqual({ value: undefined, elapsedMs: 400 });
    expect(runner.lines()[0]).toEqual(['sudo', '-n', HELPER, 'stop']);
  });

  it('waits at most 3 s for a tunnel that keeps running', async () => {
    const { runner, clock, helper } = setUp();
    runner.on(['sudo', '-n', HELPER, 'status'], 'running');
    const outcome = await runOnClock(clock, helper.stopTun(), 100);
    expect(outcome.elapsedMs).toBe(3000);
  });

  it('fails when sudo refuses, as without the sudoers rule', async () => {
    const { runner, helper } = setUp();
    runner.on(['sudo'], failed('sudo', 1, 'sudo: a password is required'));
    await expect(helper.stopTun()).rejects.toThrow('sudo failed (exit code 1)');
    expect(await helper.tunRunning()).toBeNull();
  });

  it('stops synchronously within 3 s and ignores a failure', () => {
    const { runner, helper } = setUp();
    runner.on(['sudo'], failed('sudo', 1, 'sudo: a password is required'));
    helper.stopTunSync();
    expect(runner.calls).toEqual([{ command: 'sudo', args: ['-n', HELPER, 'stop'], input: undefined, sync: true, timeoutMs: 3000 }]);
  });

  it.each<[string, boolean]>([
    ['running\n', true],
    ['stopped\n', false],
    ['', false],
  ])('reads the status answer %j as %s', async (answer, running) => {
    const { runner, helper } = setUp();
    runner.on(['sudo', '-n', HELPER, 'status'], answer);
    expect(await helper.tunRunning()).toBe(running);
  });

  it('names the interface of the default route', async () => {
    const { runner, helper } = setUp();
    runner.on(['route', '-n', 'get', 'default'], '   route to: default\n    gateway: 192.168.1.1\n  interface: en0\n');
    expect(await helper.defaultInterface()).toBe('en0');
    const other = setUp();
    other.runner.on(['route'], new Error('route: not found'));
    expect(await other.helper.defaultInterface()).toBe(null);
  });
});
