// The Windows helper's exact command lines and script texts on a scripted runner. One file a
// little over the usual size, since the install script's full text is spelt out here line by line.

import { describe, expect, it } from 'vitest';
import { connectErrorKey } from '../connection/connect-failure';
import { CommandError } from '../os/command-runner';
import { encodePowerShellCommand } from '../os/powershell-command';
import type { PlatformFacts } from '../os/platform';
import { scriptedTunDeps } from '../../test/fakes/scripted-tun-deps';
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

function setUp(env: NodeJS.ProcessEnv = { ProgramData: 'C:\\ProgramData' }, sidAnswer = `${SID}\r\n`) {
  const platform: PlatformFacts = { platform: 'win32', arch: 'x64', isRoot: false, homeDir: 'C:\\Users\\alice', tempDir: TEMP, env };
  const { deps, runner, files, clock } = scriptedTunDeps(platform, { coreDir: CORE_DIR, userName: 'alice', time: TIME });
  runner.on(SID_LINE, sidAnswer);
  return { runner, files, clock, helper: new Win32TunHelper(deps) };
}

const failed = (command: string, code: number, stderr: string) =>
  new CommandError(`${command} failed (exit code ${code}): ${stderr}`, command, [], { code, stderr });
const elevation = (script: string) => [
  'powershell',
  '-NoProfile',
  '-Command',
  "$ErrorActionPreference = 'Stop'; try { Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -ArgumentList " +
    `@('-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', '"${script}"') } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`,
];

/** The install script with each embedded file replaced by its name, and the embedded files decoded. */
function readInstallScript(text: string) {
  const embedded: Record<string, string> = {};
  const shown = text.replace(/^Write-HelperFile '([^']+)' '([A-Za-z0-9+/=]+)'$/gm, (_line, file: string, content: string) => {
    embedded[file] = Buffer.from(content, 'base64').toString('utf8');
    return `Write-HelperFile '${file}' {${file.split('\\').at(-1)}}`;
  });
  return { lines: shown.split('\r\n'), embedded };
}

describe('Windows TUN helper: install', () => {
  it.each<[string, string | null, boolean]>([
    ['the task and a current version file', '3', true],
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
    await files.writeNew(`${BASE}\\helper.version`, '3', 0o644);
    runner.on(['schtasks', '/Query'], failed('schtasks', 1, 'ERROR: The system cannot find the file specified.'));
    expect(await helper.isHelperInstalled()).toBe(false);
  });

  it("asks for the user's SID, then runs the install script once through the elevation prompt and deletes it", async () => {
    const { runner, files, helper } = setUp();
    await helper.installHelper();
    const script = `${TEMP}\\hs-install-${TIME}.ps1`;
    expect(runner.lines()).toEqual([SID_LINE, elevation(script)]);
    expect(files.removed).toEqual([script]);
    const written = files.lastWritten(script)!.text;
    expect(written.startsWith('\uFEFF')).toBe(true);
    const { lines, embedded } = readInstallScript(written.slice(1));
    expect(lines).toEqual([
      '# Installs the Vantelo TUN helper; runs once with administrator rights.',
      "$ErrorActionPreference = 'Stop'",
      "$base = 'C:\\ProgramData\\TunHelper'",
      `$source = '${CORE_DIR}'`,
      `$userSid = '${SID}'`,
      'function Invoke-Tool([string]$tool, [string[]]$arguments) {',
      '  & $tool @arguments | Out-Null',
      '  if ($LASTEXITCODE -ne 0) { throw "$tool failed with exit code $LASTEXITCODE" }',
      '}',
      'function Write-HelperFile([string]$file, [string]$content) {',
      '  [System.IO.File]::WriteAllBytes($file, [System.Convert]::FromBase64String($content))',
      '}',
      'if (Test-Path -LiteralPath $base) {',
      '  if ((Get-Item -LiteralPath $base -Force).Attributes -band [System.IO.FileAttributes]::ReparsePoint) {',
      '    throw "$base is a link; the helper is not installed into it"',
      '  }',
      '} else {',
      '  New-Item -ItemType Directory -Path $base | Out-Null',
      '}',
      "Invoke-Tool 'icacls.exe' @($base, '/setowner', '*S-1-5-32-544', '/T', '/C', '/Q')",
      "Invoke-Tool 'icacls.exe' @($base, '/reset', '/T', '/C', '/Q')",
      "Invoke-Tool 'icacls.exe' @($base, '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)RX')",
      "New-Item -ItemType Directory -Force -Path 'C:\\ProgramData\\TunHelper\\core' | Out-Null",
      "foreach ($name in @('core.exe', 'geoip.dat', 'geosite.dat', 'wintun.dll')) {",
      "  Copy-Item -LiteralPath (Join-Path $source $name) -Destination (Join-Path 'C:\\ProgramData\\TunHelper\\core' $name) -Force",
      '}',
      "Write-HelperFile 'C:\\ProgramData\\TunHelper\\hs-tun-up.cmd' {hs-tun-up.cmd}",
      "Write-HelperFile 'C:\\ProgramData\\TunHelper\\hs-tun-down.cmd' {hs-tun-down.cmd}",
      "Write-HelperFile 'C:\\ProgramData\\TunHelper\\hs-tun-check.ps1' {hs-tun-check.ps1}",
      "New-Item -ItemType Directory -Force -Path 'C:\\ProgramData\\TunHelper\\run' | Out-Null",
      "Invoke-Tool 'icacls.exe' @('C:\\ProgramData\\TunHelper\\run', '/inheritance:r', '/grant:r', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F')",
      "if (-not (Test-Path -LiteralPath 'C:\\ProgramData\\TunHelper\\tun-config.json')) { New-Item -ItemType File -Path 'C:\\ProgramData\\TunHelper\\tun-config.json' | Out-Null }",
      // Modify rights for the installing user alone; no other account may even read it.
      "Invoke-Tool 'icacls.exe' @('C:\\ProgramData\\TunHelper\\tun-config.json', '/inheritance:r', '/grant:r', '*S-1-5-32-544:F', '*S-1-5-18:F', \"*${userSid}:M\")",
      "Invoke-Tool 'schtasks.exe' @('/Create', '/F', '/TN', 'TunHelperUp', '/TR', '\\\"C:\\ProgramData\\TunHelper\\hs-tun-up.cmd\\\"', '/SC', 'ONCE', '/ST', '00:00', '/RL', 'HIGHEST', '/RU', 'SYSTEM')",
      "Invoke-Tool 'schtasks.exe' @('/Create', '/F', '/TN', 'TunHelperDown', '/TR', '\\\"C:\\ProgramData\\TunHelper\\hs-tun-down.cmd\\\"', '/SC', 'ONCE', '/ST', '00:00', '/RL', 'HIGHEST', '/RU', 'SYSTEM')",
      "[System.IO.File]::WriteAllText('C:\\ProgramData\\TunHelper\\helper.version', '3')",
      '',
    ]);
    expect(lines.some((line) => line.includes('S-1-5-32-545:M') || line.includes('*S-1-5-32-545:(M)'))).toBe(false);
    expect(embedded[`${BASE}\\hs-tun-up.cmd`]).toBe(
      [
        '@echo off',
        'cd /d "C:\\ProgramData\\TunHelper\\core"',
        '"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass ' +
          '-File "C:\\ProgramData\\TunHelper\\hs-tun-check.ps1" "C:\\ProgramData\\TunHelper\\tun-config.json" ' +
          '"C:\\ProgramData\\TunHelper\\run\\tun-config.json" > "C:\\ProgramData\\TunHelper\\tun.log" 2>&1',
        'if errorlevel 1 exit /b 1',
        'core.exe run -c "C:\\ProgramData\\TunHelper\\run\\tun-config.json" >> "C:\\ProgramData\\TunHelper\\tun.log" 2>&1',
        '',
      ].join('\r\n'),
    );
    expect(embedded[`${BASE}\\hs-tun-down.cmd`]).toBe('@echo off\r\ntaskkill /F /IM core.exe\r\n');
    expect(embedded[`${BASE}\\hs-tun-check.ps1`]).toBe(CONFIG_CHECK_PS1);
    for (const text of Object.values(embedded)) expect(text).toMatch(/^[\x20-\x7e\r\n]*$/);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['without the ProgramData variable', {}, 'C:\\ProgramData\\TunHelper'],
    ['with ProgramData on another drive', { ProgramData: 'D:\\Data' }, 'D:\\Data\\TunHelper'],
  ])('installs into the right folder %s', async (_name, env, base) => {
    const { files, helper } = setUp(env);
    await helper.installHelper();
    expect(files.lastWritten(`${TEMP}\\hs-install-${TIME}.ps1`)?.text).toContain(`$base = '${base}'\r\n`);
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
    const { runner, files, helper } = setUp(undefined, answer);
    await expect(helper.installHelper()).rejects.toThrow(/^tun start failed: .*unexpected account SID/);
    expect(runner.lines()).toEqual([SID_LINE]);
    expect(files.written).toEqual([]);
  });

  it('elevates nothing when the folder cannot be named in a batch file', async () => {
    const { runner, helper } = setUp({ ProgramData: 'C:\\%TEMP%' });
    await expect(helper.installHelper()).rejects.toThrow(/cannot be named in the task scripts/);
    expect(runner.calls).toEqual([]);
  });

  it('uninstalls through the elevation prompt', async () => {
    const { runner, files, helper } = setUp();
    await helper.uninstallHelper();
    const script = `${TEMP}\\hs-uninstall-${TIME}.ps1`;
    expect(runner.lines()).toEqual([elevation(script)]);
    expect(files.lastWritten(script)?.text).toBe(
      [
        '\uFEFF# Removes the Vantelo TUN helper; runs with administrator rights.',
        "$ErrorActionPreference = 'SilentlyContinue'",
        '& schtasks.exe /Run /TN TunHelperDown 2>&1 | Out-Null',
        '& schtasks.exe /Delete /TN TunHelperUp /F 2>&1 | Out-Null',
        '& schtasks.exe /Delete /TN TunHelperDown /F 2>&1 | Out-Null',
        "Remove-Item -LiteralPath 'C:\\ProgramData\\TunHelper' -Recurse -Force",
        '',
      ].join('\r\n'),
    );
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
    expect(DEVICE_CHECK_SCRIPT).toBe(
      "if (Get-NetIPAddress -InterfaceAlias 'utun225' -AddressFamily IPv4 -ErrorAction SilentlyContinue) { exit 0 }\r\nexit 1",
    );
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
