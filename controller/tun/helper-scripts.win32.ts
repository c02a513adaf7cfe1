// The texts the Windows TUN helper installs and runs: the two task scripts, the configuration
// check they run first, and the install and uninstall scripts run once with administrator
// rights. Batch files are ASCII with CR LF line ends; PowerShell runs as Windows PowerShell 5.1.

import path from 'node:path';
import { TUN_DEVICE } from '../core/config-builder';
import { psQuote } from '../os/powershell-command';
import { CONFIG_CHECK_PS1 } from './config-file-check';
import { HELPER_VERSION } from './tun-helper';

export const TASK_UP = 'TunHelperUp';
export const TASK_DOWN = 'TunHelperDown';
export const WIN32_CORE_FILES = ['core.exe', 'geoip.dat', 'geosite.dat', 'wintun.dll'] as const;

const ADMINISTRATORS = '*S-1-5-32-544';
const SYSTEM = '*S-1-5-18';
const USERS = '*S-1-5-32-545';

/** A user's security identifier as Windows writes it ("S-1-5-21-…", "S-1-12-1-…"). */
export const USER_SID = /^S-1-\d+(-\d+)+$/;
/** Asks Windows for the SID of the account the unelevated app runs as. */
export const USER_SID_COMMAND = '[System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value';
/** Exits 0 when the TUN adapter has an IPv4 address. */
export const DEVICE_CHECK_SCRIPT = [
  `if (Get-NetIPAddress -InterfaceAlias ${psQuote(TUN_DEVICE)} -AddressFamily IPv4 -ErrorAction SilentlyContinue) { exit 0 }`,
  'exit 1',
].join('\r\n');

/** Where the helper lives and what it keeps there. */
export interface Win32Layout {
  base: string;
  core: string;
  /** The configuration the app writes; the signed-in user may change it. */
  config: string;
  /** The folder, writable only by SYSTEM and Administrators, of the checked copy the core runs. */
  run: string;
  runConfig: string;
  log: string;
  up: string;
  down: string;
  check: string;
  version: string;
}

/** "{ProgramData}\TunHelper", with "C:\ProgramData" when the variable is not set. */
export function win32Layout(env: NodeJS.ProcessEnv): Win32Layout {
  const base = path.win32.join(env['ProgramData'] || 'C:\\ProgramData', 'TunHelper');
  const at = (...parts: string[]) => path.win32.join(base, ...parts);
  return {
    base,
    core: at('core'),
    config: at('tun-config.json'),
    run: at('run'),
    runConfig: at('run', 'tun-config.json'),
    log: at('tun.log'),
    up: at('hs-tun-up.cmd'),
    down: at('hs-tun-down.cmd'),
    check: at('hs-tun-check.ps1'),
    version: at('helper.version'),
  };
}

/** Whether a path can stand quoted in a batch file written as ASCII ("%" would expand, '"' would end it). */
export function batchSafe(text: string): boolean {
  return /^[\x20-\x7e]+$/.test(text) && !/[%"]/.test(text);
}

const crlf = (lines: string[]) => `${lines.join('\r\n')}\r\n`;

/**
 * The start task: check the user's configuration, and only when it passes run the core on the
 * checked copy. tun.log holds the verdict and then the core's output.
 */
export function upScript(layout: Win32Layout): string {
  return crlf([
    '@echo off',
    `cd /d "${layout.core}"`,
    `"%SystemRoot%\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${layout.check}" "${layout.config}" "${layout.runConfig}" > "${layout.log}" 2>&1`,
    'if errorlevel 1 exit /b 1',
    `core.exe run -c "${layout.runConfig}" >> "${layout.log}" 2>&1`,
  ]);
}

export function downScript(): string {
  return crlf(['@echo off', 'taskkill /F /IM core.exe']);
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const psList = (items: readonly string[]) => `@(${items.map(psQuote).join(', ')})`;

function createTask(name: string, script: string): string {
  // Windows PowerShell passes \" through, so the task's command keeps its quotes.
  const command = psQuote(`\\"${script}\\"`);
  return `Invoke-Tool 'schtasks.exe' @('/Create', '/F', '/TN', ${psQuote(name)}, '/TR', ${command}, '/SC', 'ONCE', '/ST', '00:00', '/RL', 'HIGHEST', '/RU', 'SYSTEM')`;
}

export interface Win32InstallInputs {
  layout: Win32Layout;
  /** The core folder the core files are copied from. */
  source: string;
  /** The SID of the signed-in user, who alone may change tun-config.json. */
  userSid: string;
}

/**
 * The install script. The folder is taken over (owner Administrators, explicit rights reset)
 * and locked before anything is written into it, so no file in it can belong to an ordinary
 * account; a folder that is a link is refused. The configuration file is not readable by other
 * accounts (it holds the node's credentials), and only the installing user may change it.
 */
export function installScript(inputs: Win32InstallInputs): string {
  const { layout } = inputs;
  const args = (...items: string[]) => items.map(psQuote).join(', ');
  const locked = [`${ADMINISTRATORS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`];
  return crlf([
    '# Installs the Vantelo TUN helper; runs once with administrator rights.',
    "$ErrorActionPreference = 'Stop'",
    `$base = ${psQuote(layout.base)}`,
    `$source = ${psQuote(inputs.source)}`,
    `$userSid = ${psQuote(inputs.userSid)}`,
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
    `Invoke-Tool 'icacls.exe' @($base, ${args('/setowner', ADMINISTRATORS, '/T', '/C', '/Q')})`,
    "Invoke-Tool 'icacls.exe' @($base, '/reset', '/T', '/C', '/Q')",
    `Invoke-Tool 'icacls.exe' @($base, ${args('/inheritance:r', '/grant:r', ...locked, `${USERS}:(OI)(CI)RX`)})`,
    `New-Item -ItemType Directory -Force -Path ${psQuote(layout.core)} | Out-Null`,
    `foreach ($name in ${psList(WIN32_CORE_FILES)}) {`,
    `  Copy-Item -LiteralPath (Join-Path $source $name) -Destination (Join-Path ${psQuote(layout.core)} $name) -Force`,
    '}',
    `Write-HelperFile ${psQuote(layout.up)} '${base64(upScript(layout))}'`,
    `Write-HelperFile ${psQuote(layout.down)} '${base64(downScript())}'`,
    `Write-HelperFile ${psQuote(layout.check)} '${base64(CONFIG_CHECK_PS1)}'`,
    `New-Item -ItemType Directory -Force -Path ${psQuote(layout.run)} | Out-Null`,
    `Invoke-Tool 'icacls.exe' @(${args(layout.run, '/inheritance:r', '/grant:r', ...locked)})`,
    `if (-not (Test-Path -LiteralPath ${psQuote(layout.config)})) { New-Item -ItemType File -Path ${psQuote(layout.config)} | Out-Null }`,
    `Invoke-Tool 'icacls.exe' @(${args(layout.config, '/inheritance:r', '/grant:r', `${ADMINISTRATORS}:F`, `${SYSTEM}:F`)}, "*\${userSid}:M")`,
    createTask(TASK_UP, layout.up),
    createTask(TASK_DOWN, layout.down),
    `[System.IO.File]::WriteAllText(${psQuote(layout.version)}, ${psQuote(HELPER_VERSION)})`,
  ]);
}

/** The uninstall script: stop the tunnel, delete both tasks and the folder; errors are passed over. */
export function uninstallScript(layout: Win32Layout): string {
  return crlf([
    '# Removes the Vantelo TUN helper; runs with administrator rights.',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `& schtasks.exe /Run /TN ${TASK_DOWN} 2>&1 | Out-Null`,
    `& schtasks.exe /Delete /TN ${TASK_UP} /F 2>&1 | Out-Null`,
    `& schtasks.exe /Delete /TN ${TASK_DOWN} /F 2>&1 | Out-Null`,
    `Remove-Item -LiteralPath ${psQuote(layout.base)} -Recurse -Force`,
  ]);
}

/**
 * The command of the unelevated PowerShell: start another one through the system's elevation
 * prompt with the script file, and wait for it. A refused prompt ends it with exit code 1.
 */
export function elevationCommand(scriptPath: string): string {
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${scriptPath}"`].map(psQuote).join(', ');
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `try { Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -ArgumentList @(${args}) } ` +
    'catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }'
  );
}
