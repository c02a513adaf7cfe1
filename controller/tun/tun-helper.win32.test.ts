// The Windows helper on a scripted runner: its command lines, and what the scripts it writes do.
// PowerShell and cmd.exe do not run here, so the install and uninstall scripts are read for their
// steps (test/support/powershell-script.ts) and the task scripts run in a small batch reader
// (test/support/batch-file.ts); the checks are on the paths, rights and tasks they set up.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTunConfig } from '../core/config-builder';
import { connectErrorKey } from '../connection/connect-failure';
import { CommandError } from '../os/command-runner';
import { encodePowerShellCommand } from '../os/powershell-command';
import type { PlatformFacts } from '../os/platform';
import { scriptedTunDeps } from '../../test/fakes/scripted-tun-deps';
import { runBatchFile, type BatchRun } from '../../test/support/batch-file';
import {
  decodeEncodedCommand,
  expressions,
  listValue,
  readPowerShellScript,
  textValue,
  type ScriptStep,
} from '../../test/support/powershell-script';
import { runOnClock } from '../../test/support/run-on-clock';
import { CONFIG_CHECK_PS1 } from './config-file-check';
import { DEVICE_CHECK_SCRIPT } from './helper-scripts.win32';
import { TunStartError } from './tun-helper';
import { Win32TunHelper } from './tun-helper.win32';

const BASE = 'C:\\ProgramData\\TunHelper';
const TEMP = 'C:\\Users\\alice\\AppData\\Local\\Temp';
const CORE_DIR = 'C:\\Program Files\\Vantelo\\resources\\core\\win-x64';
const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
const TIME = Date.UTC(2025, 0, 1, 12, 0, 0);
const ADMINISTRATORS = '*S-1-5-32-544';
const SYSTEM = '*S-1-5-18';
const USERS = '*S-1-5-32-545';
const SID_LINE = [
  'powershell',
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value',
];
const ADAPTER_LINE = ['powershell', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(DEVICE_CHECK_SCRIPT)];
const TASKLIST_LINE = ['tasklist', '/FI', 'IMAGENAME eq core.exe', '/NH'];
const CORE_LISTED = '\r\ncore.exe                      4312 Services                   0     21,480 K\r\n';
const NONE_LISTED = 'INFO: No tasks are running which match the specified criteria.\r\n';

interface SetUp {
  env?: NodeJS.ProcessEnv;
  sidAnswer?: string;
  tempDir?: string;
  coreDir?: string;
}

function setUp({ env = { ProgramData: 'C:\\ProgramData' }, sidAnswer = `${SID}\r\n`, tempDir = TEMP, coreDir = CORE_DIR }: SetUp = {}) {
  const platform: PlatformFacts = { platform: 'win32', arch: 'x64', isRoot: false, homeDir: 'C:\\Users\\alice', tempDir, env };
  const { deps, runner, files, clock } = scriptedTunDeps(platform, { coreDir, userName: 'alice', time: TIME });
  runner.on(SID_LINE, sidAnswer);
  return { runner, files, clock, helper: new Win32TunHelper(deps) };
}

const failed = (command: string, code: number, stderr: string) =>
  new CommandError(`${command} failed (exit code ${code}): ${stderr}`, command, [], { code, stderr });

/** A command line's arguments as a Windows program reads them: blanks separate, double quotes group. */
const commandLineArgs = (line: string) => [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]!);

/** What the unelevated PowerShell's command starts through the elevation prompt. */
function elevationOf(line: string[]) {
  expect(line.slice(0, 3)).toEqual(['powershell', '-NoProfile', '-Command']);
  const start = /try \{ (Start-Process .+?) \} catch \{/.exec(line[3]!)?.[1] ?? '';
  const words = expressions(start, ' ');
  const value = (name: string) => words[words.indexOf(`-${name}`) + 1]!;
  return {
    program: textValue(value('FilePath')),
    verb: textValue(value('Verb')),
    waits: words.includes('-Wait'),
    // Start-Process joins the list with blanks into the new process's command line.
    args: commandLineArgs(listValue(value('ArgumentList')).join(' ')),
  };
}

/** Installs, and answers the steps of the script that ran elevated (with its variables) and the script's path. */
async function install(options: SetUp = {}) {
  const h = setUp(options);
  await h.helper.installHelper();
  const script = path.win32.join(options.tempDir ?? TEMP, `hs-install-${TIME}.ps1`);
  const text = h.files.lastWritten(script)!.text;
  return { ...h, script, text, ...readPowerShellScript(text) };
}

const tools = (steps: ScriptStep[]) => steps.flatMap((s) => (s.kind === 'tool' ? [[s.tool, ...s.args]] : []));
const written = (steps: ScriptStep[], file: string) => steps.find((s) => s.kind === 'write' && s.path === file) as { text: string };
/** Where a step puts something on the disk, if it does. */
const placed = (step: ScriptStep) => (step.kind === 'copy' ? step.to : step.kind === 'tool' || step.kind === 'remove' ? null : step.path);

describe('Windows TUN helper: install', () => {
  it.each<[string, string | null, boolean]>([
    ['the task and a current version file', '4', true],
    ['the task and the version before the last check', '3', false],
    ['the task and an older version file', '2', false],
    ['the task without a version file', null, false],
  ])('counts %s as installed: %s', async (_name, version, installed) => {
    const { runner, files, helper } = setUp();
    if (version !== null) await files.writeNew(`${BASE}\\helper.version`, version, 0o644);
    expect(await helper.isHelperInstalled()).toBe(installed);
    expect(runner.lines()).toEqual([['schtasks', '/Query', '/TN', 'TunHelperUp']]);
  });

  it('is not installed when the task query fails', async () => {
    const { runner, files, helper } = setUp();
    await files.writeNew(`${BASE}\\helper.version`, '4', 0o644);
    runner.on(['schtasks', '/Query'], failed('schtasks', 1, 'ERROR: The system cannot find the file specified.'));
    expect(await helper.isHelperInstalled()).toBe(false);
  });

  it("asks for the user's SID, then runs the install script once, waiting, through the elevation prompt, and deletes it", async () => {
    const tempDir = "C:\\Users\\O'Brien Smith\\AppData\\Local\\Temp";
    const { runner, files, script, text } = await install({ tempDir });
    expect(runner.lines()).toHaveLength(2);
    expect(runner.lines()[0]).toEqual(SID_LINE);
    expect(elevationOf(runner.lines()[1]!)).toEqual({
      program: 'powershell.exe',
      verb: 'RunAs',
      waits: true,
      args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script],
    });
    // With its byte-order mark, Windows PowerShell reads the script as UTF-8.
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(files.removed).toEqual([script]);
  });

  it('holds the folder, the core folder and the SID it was given, quoted so that they stay as they are', async () => {
    const coreDir = "C:\\Users\\O'Brien\\AppData\\Local\\Programs\\Vantelo $x\\resources\\core\\win-x64";
    const { vars } = await install({ env: { ProgramData: "D:\\O'Neil Data" }, coreDir });
    expect([vars['base'], vars['source'], vars['userSid']]).toEqual(["D:\\O'Neil Data\\TunHelper", coreDir, SID]);
    expect(vars['ErrorActionPreference']).toBe('Stop');
  });

  it('takes the folder over and locks it before anything is put into it', async () => {
    const { steps } = await install();
    expect(tools(steps).slice(0, 3)).toEqual([
      ['icacls.exe', BASE, '/setowner', ADMINISTRATORS, '/T', '/C', '/Q'],
      ['icacls.exe', BASE, '/reset', '/T', '/C', '/Q'],
      ['icacls.exe', BASE, '/inheritance:r', '/grant:r', `${ADMINISTRATORS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`, `${USERS}:(OI)(CI)RX`],
    ]);
    const locked = steps.findIndex((s) => s.kind === 'tool' && s.args.includes(`${USERS}:(OI)(CI)RX`));
    const firstInside = steps.findIndex((s) => placed(s)?.startsWith(`${BASE}\\`));
    expect(firstInside).toBeGreaterThan(locked);
    expect(steps.slice(0, locked).map(placed).filter(Boolean)).toEqual([BASE]);
  });

  it('copies the core files from the app into its own core folder', async () => {
    const { steps } = await install();
    expect(steps.filter((s) => s.kind === 'copy')).toEqual(
      ['core.exe', 'geoip.dat', 'geosite.dat', 'wintun.dll'].map((name) => ({
        kind: 'copy',
        from: `${CORE_DIR}\\${name}`,
        to: `${BASE}\\core\\${name}`,
      })),
    );
    expect(steps.filter((s) => s.kind === 'folder').map((s) => placed(s))).toEqual([BASE, `${BASE}\\core`, `${BASE}\\run`]);
  });

  it('lets only SYSTEM and Administrators write the run folder, and only the user besides them change the configuration', async () => {
    const { steps } = await install();
    const calls = tools(steps);
    expect(calls.filter((c) => c[0] === 'icacls.exe' && c[1] !== BASE)).toEqual([
      ['icacls.exe', `${BASE}\\run`, '/inheritance:r', '/grant:r', `${ADMINISTRATORS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`],
      ['icacls.exe', `${BASE}\\tun-config.json`, '/inheritance:r', '/grant:r', `${ADMINISTRATORS}:F`, `${SYSTEM}:F`, `*${SID}:M`],
    ]);
    // The configuration file exists before its rights are set, and other accounts get no more than reading the folder.
    const made = steps.findIndex((s) => s.kind === 'file' && s.path === `${BASE}\\tun-config.json`);
    const limited = steps.findIndex((s) => s.kind === 'tool' && s.args[0] === `${BASE}\\tun-config.json`);
    expect(made).toBeGreaterThanOrEqual(0);
    expect(made).toBeLessThan(limited);
    expect(calls.flat().filter((arg) => arg.startsWith(`${USERS}:`))).toEqual([`${USERS}:(OI)(CI)RX`]);
  });

  it('registers the start and stop tasks to run its scripts as SYSTEM, and writes its version last', async () => {
    const { steps } = await install();
    // Windows PowerShell hands "\"" on, which the program reads as a quote: the task runs the quoted path.
    const tasks = tools(steps)
      .filter((c) => c[0] === 'schtasks.exe')
      .map((c) => c.map((arg) => arg.replaceAll('\\"', '"')));
    const task = (name: string, script: string) => [
      'schtasks.exe',
      '/Create',
      '/F',
      '/TN',
      name,
      '/TR',
      `"${script}"`,
      '/SC',
      'ONCE',
      '/ST',
      '00:00',
      '/RL',
      'HIGHEST',
      '/RU',
      'SYSTEM',
    ];
    expect(tasks).toEqual([task('TunHelperUp', `${BASE}\\hs-tun-up.cmd`), task('TunHelperDown', `${BASE}\\hs-tun-down.cmd`)]);
    // An install broken off before the end leaves no version file, so it counts as not installed.
    expect(steps.at(-1)).toEqual({ kind: 'write', path: `${BASE}\\helper.version`, text: '4' });
  });

  it('writes the task scripts and the configuration check, in plain ASCII', async () => {
    const { steps } = await install();
    const files = steps.filter((s) => s.kind === 'write');
    expect(files.map((f) => f.path)).toEqual([
      `${BASE}\\hs-tun-up.cmd`,
      `${BASE}\\hs-tun-down.cmd`,
      `${BASE}\\hs-tun-check.ps1`,
      `${BASE}\\helper.version`,
    ]);
    expect(written(steps, `${BASE}\\hs-tun-check.ps1`).text).toBe(CONFIG_CHECK_PS1);
    for (const file of files) expect(file.text).toMatch(/^[\x20-\x7e\r\n]*$/);
  });

  describe('the start task', () => {
    const SYSTEM_ROOT = 'C:\\Windows';
    const POWERSHELL = `${SYSTEM_ROOT}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
    /** Runs the installed start script; the check exits with `verdict`, the core with 0. */
    async function runUp(env: NodeJS.ProcessEnv, base: string, verdict: number) {
      const { steps } = await install({ env });
      const up = written(steps, `${base}\\hs-tun-up.cmd`).text;
      return runBatchFile(up, (run: BatchRun) => (run.program === POWERSHELL ? verdict : 0), {
        cwd: 'C:\\Windows\\System32',
        env: { SystemRoot: SYSTEM_ROOT },
      });
    }

    it.each([
      ['C:\\ProgramData', BASE],
      ['D:\\Shared Data', 'D:\\Shared Data\\TunHelper'],
    ])('under %s checks the configuration, then runs the core on the checked copy', async (programData, base) => {
      const outcome = await runUp({ ProgramData: programData }, base, 0);
      const log = `${base}\\tun.log`;
      expect(outcome).toEqual({
        runs: [
          {
            program: POWERSHELL,
            args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', `${base}\\hs-tun-check.ps1`].concat([
              `${base}\\tun-config.json`,
              `${base}\\run\\tun-config.json`,
            ]),
            cwd: `${base}\\core`,
            output: { file: log, append: false },
          },
          {
            program: 'core.exe',
            args: ['run', '-c', `${base}\\run\\tun-config.json`],
            cwd: `${base}\\core`,
            output: { file: log, append: true },
          },
        ],
        exitCode: 0,
      });
    });

    it('never runs the core when the check refuses the configuration', async () => {
      const outcome = await runUp({ ProgramData: 'C:\\ProgramData' }, BASE, 2);
      expect(outcome.runs.map((r) => r.program)).toEqual([POWERSHELL]);
      expect(outcome.exitCode).toBe(1);
    });

    it('is stopped by ending every core.exe', async () => {
      const { steps } = await install();
      const outcome = runBatchFile(written(steps, `${BASE}\\hs-tun-down.cmd`).text, () => 0, { cwd: 'C:\\Windows\\System32' });
      expect(outcome.runs.map((r) => [r.program, ...r.args])).toEqual([['taskkill', '/F', '/IM', 'core.exe']]);
    });
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['without the ProgramData variable', {}, 'C:\\ProgramData\\TunHelper'],
    ['with ProgramData on another drive', { ProgramData: 'D:\\Data' }, 'D:\\Data\\TunHelper'],
  ])('installs into the right folder %s', async (_name, env, base) => {
    const { steps, helper } = await install({ env });
    expect(steps.map(placed).filter((p) => p !== null && !p.startsWith(`${base}\\`) && p !== base)).toEqual([]);
    expect(steps.filter((s) => s.kind === 'folder')[0]).toEqual({ kind: 'folder', path: base });
    expect(helper.layout.config).toBe(`${base}\\tun-config.json`);
  });

  it('fails, in words the connect reports as a TUN set-up failure, when the elevation is refused', async () => {
    const { runner, files, helper } = setUp();
    runner.on(
      ['powershell', '-NoProfile', '-Command'],
      failed('powershell', 1, 'This command cannot be run due to the error: The operation was canceled by the user.'),
    );
    const error = (await helper.installHelper().catch((err: Error) => err)) as Error;
    expect(error.message).toMatch(/^tun start failed: the TUN helper could not be installed — powershell failed/);
    expect(connectErrorKey(error.message, '')).toBe('connection.tunSetupFailed');
    expect(files.removed).toEqual([`${TEMP}\\hs-install-${TIME}.ps1`]);
  });

  it.each([
    ['an answer that is no SID', 'alice\r\n'],
    ['an answer that would change the script', "S-1-5-21-1'; Remove-Item C:\\ -Recurse; '"],
  ])('elevates nothing for %s', async (_name, answer) => {
    const { runner, files, helper } = setUp({ sidAnswer: answer });
    await expect(helper.installHelper()).rejects.toThrow(/^tun start failed: .*unexpected account SID/);
    expect(runner.lines()).toEqual([SID_LINE]);
    expect(files.written).toEqual([]);
  });

  it('elevates nothing when the folder cannot be named in a batch file', async () => {
    const { runner, helper } = setUp({ env: { ProgramData: 'C:\\%TEMP%' } });
    await expect(helper.installHelper()).rejects.toThrow(/cannot be named in the task scripts/);
    expect(runner.calls).toEqual([]);
  });

  it('uninstalls through the elevation prompt: stops the tunnel, then removes both tasks and the folder, whatever fails', async () => {
    const { runner, files, helper } = setUp({ env: { ProgramData: "D:\\O'Neil Data" } });
    await helper.uninstallHelper();
    const script = `${TEMP}\\hs-uninstall-${TIME}.ps1`;
    expect(runner.lines()).toHaveLength(1);
    expect(elevationOf(runner.lines()[0]!).args).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script]);
    const { vars, steps } = readPowerShellScript(files.lastWritten(script)!.text);
    expect(vars['ErrorActionPreference']).toBe('SilentlyContinue');
    expect(steps).toEqual([
      { kind: 'tool', tool: 'schtasks.exe', args: ['/Run', '/TN', 'TunHelperDown'] },
      { kind: 'tool', tool: 'schtasks.exe', args: ['/Delete', '/TN', 'TunHelperUp', '/F'] },
      { kind: 'tool', tool: 'schtasks.exe', args: ['/Delete', '/TN', 'TunHelperDown', '/F'] },
      { kind: 'remove', path: "D:\\O'Neil Data\\TunHelper" },
    ]);
    expect(files.removed).toEqual([script]);
  });
});

describe('Windows TUN helper: start and check', () => {
  const config = { log: { loglevel: 'warning' }, inbounds: [{ tag: 'tun' }] };

  it('writes the configuration with two-space indentation, starts the task and waits for the adapter', async () => {
    const { runner, files, clock, helper } = setUp();
    runner.on(TASKLIST_LINE, CORE_LISTED);
    expect(await runOnClock(clock, helper.startTun(config))).toEqual({ value: undefined, elapsedMs: 0 });
    expect(files.lastWritten(`${BASE}\\tun-config.json`)?.text).toBe(JSON.stringify(config, null, 2));
    expect(runner.lines()).toEqual([['schtasks', '/Run', '/TN', 'TunHelperUp'], TASKLIST_LINE, ADAPTER_LINE]);
  });

  it('checks for an IPv4 address on the device the TUN document creates', () => {
    const document = buildTunConfig({ socksPort: 10808, httpPort: 10809, smartRoute: false, bypassRules: [], forceProxyRules: [] });
    const tun = (document['inbounds'] as { protocol: string; settings: { name: string } }[]).find((i) => i.protocol === 'tun')!;
    const check = /^if \((Get-NetIPAddress .+)\) \{ exit 0 \}\r\nexit 1$/.exec(decodeEncodedCommand(ADAPTER_LINE[4]!))?.[1] ?? '';
    const words = expressions(check, ' ');
    const value = (name: string) => textValue(words[words.indexOf(`-${name}`) + 1]!);
    expect([value('InterfaceAlias'), value('AddressFamily')]).toEqual([tun.settings.name, 'IPv4']);
  });

  it('keeps checking every 400 ms while the task starts the core', async () => {
    const { runner, clock, helper } = setUp();
    let polls = 0;
    runner
      .on(TASKLIST_LINE, () => (polls < 2 ? NONE_LISTED : CORE_LISTED))
      .on(ADAPTER_LINE, () => (++polls < 4 ? new Error('exit 1') : ''));
    expect(await runOnClock(clock, helper.startTun(config), 100)).toEqual({ value: undefined, elapsedMs: 1200 });
  });

  it('ends early when the core it saw is gone, stops the task and shows the end of tun.log', async () => {
    const { runner, files, clock, helper } = setUp();
    let listed = 0;
    runner.on(TASKLIST_LINE, () => (++listed === 1 ? CORE_LISTED : NONE_LISTED)).on(ADAPTER_LINE, new Error('exit 1'));
    files.files.set(`${BASE}\\tun.log`, { text: 'one\r\nrefused: log.access names a file\r\n', mode: null });
    const outcome = await runOnClock(clock, helper.startTun(config), 100);
    expect(outcome.elapsedMs).toBe(400);
    expect(outcome.error).toBeInstanceOf(TunStartError);
    expect((outcome.error as TunStartError).detail).toBe('utun225=absent  core=stopped  tunlog="one refused: log.access names a file"');
    expect(runner.lines().at(-1)).toEqual(['schtasks', '/Run', '/TN', 'TunHelperDown']);
  });

  it('gives up after 15 s when the core never shows', async () => {
    const { runner, clock, helper } = setUp();
    runner.on(TASKLIST_LINE, NONE_LISTED).on(ADAPTER_LINE, new Error('exit 1'));
    const outcome = await runOnClock(clock, helper.startTun(config), 100);
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(15_000);
    expect(outcome.elapsedMs).toBeLessThan(15_500);
    expect((outcome.error as Error).message).toBe('tun did not come up (device or default route not established)');
    expect((outcome.error as TunStartError).detail).toBe('utun225=absent  core=stopped  tunlog=?');
  });

  it.each<[string, (h: ReturnType<typeof setUp>) => void, RegExp]>([
    [
      'the configuration cannot be written',
      (h) => h.files.failing.add(`${BASE}\\tun-config.json`),
      /^tun start failed: the configuration could not be written — EACCES/,
    ],
    [
      'the task cannot be started',
      (h) => h.runner.on(['schtasks', '/Run'], failed('schtasks', 1, 'ERROR: Access is denied.')),
      /^tun start failed: schtasks failed/,
    ],
  ])('fails when %s', async (_name, arrange, message) => {
    const h = setUp();
    arrange(h);
    const error = (await h.helper.startTun(config).catch((err: Error) => err)) as Error;
    expect(error.message).toMatch(message);
    expect(connectErrorKey(error.message, '')).toBe('connection.tunSetupFailed');
  });
});

describe('Windows TUN helper: stop and status', () => {
  it('runs the stop task and waits, polling every 200 ms, until no core runs', async () => {
    const { runner, clock, helper } = setUp();
    let asked = 0;
    runner.on(TASKLIST_LINE, () => (++asked < 2 ? CORE_LISTED : NONE_LISTED));
    expect(await runOnClock(clock, helper.stopTun(), 100)).toEqual({ value: undefined, elapsedMs: 200 });
    expect(runner.lines()).toEqual([['schtasks', '/Run', '/TN', 'TunHelperDown'], TASKLIST_LINE, TASKLIST_LINE]);
  });

  it('fails when the stop task cannot be started', async () => {
    const { runner, helper } = setUp();
    runner.on(['schtasks'], failed('schtasks', 1, 'ERROR: Access is denied.'));
    await expect(helper.stopTun()).rejects.toThrow('Access is denied.');
  });

  it('stops synchronously within 3 s and ignores a failure', () => {
    const { runner, helper } = setUp();
    runner.on(['schtasks'], failed('schtasks', 1, 'ERROR: Access is denied.'));
    helper.stopTunSync();
    expect(runner.calls).toEqual([
      { command: 'schtasks', args: ['/Run', '/TN', 'TunHelperDown'], input: undefined, sync: true, timeoutMs: 3000 },
    ]);
  });

  it.each<[string, boolean]>([
    [CORE_LISTED, true],
    ['CORE.EXE                      4312 Console 1 21,480 K', true],
    [NONE_LISTED, false],
  ])('reads the task list %j as %s', async (answer, running) => {
    const { runner, helper } = setUp();
    runner.on(TASKLIST_LINE, answer);
    expect(await helper.tunRunning()).toBe(running);
  });

  it('does not know whether the tunnel runs when tasklist fails, and names no default interface', async () => {
    const { runner, helper } = setUp();
    runner.on(['tasklist'], new Error('tasklist: not found'));
    expect(await helper.tunRunning()).toBeNull();
    expect(await helper.defaultInterface()).toBeNull();
  });
});
