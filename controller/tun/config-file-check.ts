// The check that the privileged side of each TUN helper runs on the configuration an ordinary
// account wrote, before the core starts with it as root or SYSTEM. A configuration that names
// files is refused: the core would otherwise write or read any file for whoever wrote it (its log
// paths, TLS key files and key logs, Unix socket paths, extra data files). The app's own "tun"
// document names none of these, so the check never refuses what the app writes.
//
// The rules live here once and are written out twice: as JavaScript for macOS (run by osascript's
// JavaScript engine) and as PowerShell for Windows (reading the file with ConvertFrom-Json).
// Key names are compared after folding case the way the core's JSON reader matches them, which
// also takes "ſ" for "s" and the Kelvin sign for "k".

/** Keys that name a file wherever they stand: TLS and REALITY key files and key logs, the domain-socket transport. */
export const FILE_KEYS = ['certificatefile', 'keyfile', 'masterkeylog', 'dssettings'] as const;
/** Keys of the top-level "log" object that name files. */
export const LOG_FILE_KEYS = ['access', 'error'] as const;
/** Keys whose value may be a Unix socket path instead of an address. */
export const SOCKET_KEYS = ['listen', 'dest', 'address'] as const;
/** A value that starts like a file-system path: "/", "\", "~", "./", "../" or a drive letter. */
export const PATH_LIKE = String.raw`^(/|\\|~|\.\.?[/\\]|[A-Za-z]:[/\\])`;
/** Rule entries and keys starting with "ext:" load an extra data file. */
export const DATA_FILE = '^ext:';

/** The verdict line of an accepted configuration; a refusal starts with "refused: ". */
export const ACCEPTED = 'accepted';

const jsList = (items: readonly string[]) => `[${items.map((i) => `'${i}'`).join(', ')}]`;
const psList = (items: readonly string[]) => `@(${items.map((i) => `'${i}'`).join(', ')})`;

/**
 * JavaScript for "osascript -l JavaScript -e <program> <file>": answers "accepted" or
 * "refused: <reason>" on standard output. Plain ES5 and two Foundation calls, nothing else.
 */
export const CONFIG_CHECK_JS = `ObjC.import('Foundation');
var FILE_KEYS = ${jsList(FILE_KEYS)};
var LOG_FILE_KEYS = ${jsList(LOG_FILE_KEYS)};
var SOCKET_KEYS = ${jsList(SOCKET_KEYS)};
var PATH_LIKE = new RegExp(${JSON.stringify(PATH_LIKE)});
var DATA_FILE = new RegExp(${JSON.stringify(DATA_FILE)}, 'i');
function fold(name) { return String(name).toUpperCase().toLowerCase(); }
function shown(path) { return path.replace(/[^\\x20-\\x7e]/g, '?').slice(0, 200); }
function problemIn(node, where) {
  var i, key, at, name, values, problem;
  if (typeof node === 'string') return DATA_FILE.test(node) ? shown(where) + ' names a data file' : null;
  if (node === null || typeof node !== 'object') return null;
  if (Array.isArray(node)) {
    for (i = 0; i < node.length; i++) {
      problem = problemIn(node[i], where + '[' + i + ']');
      if (problem) return problem;
    }
    return null;
  }
  for (key in node) {
    if (!Object.prototype.hasOwnProperty.call(node, key)) continue;
    name = fold(key);
    at = where ? where + '.' + key : key;
    if (DATA_FILE.test(key)) return shown(at) + ' names a data file';
    if (FILE_KEYS.indexOf(name) >= 0) return shown(at) + ' names a file';
    if (fold(where) === 'log' && LOG_FILE_KEYS.indexOf(name) >= 0) return shown(at) + ' names a file';
    if (SOCKET_KEYS.indexOf(name) >= 0) {
      values = Array.isArray(node[key]) ? node[key] : [node[key]];
      for (i = 0; i < values.length; i++) {
        if (typeof values[i] === 'string' && PATH_LIKE.test(values[i])) return shown(at) + ' names a file';
      }
    }
    problem = problemIn(node[key], at);
    if (problem) return problem;
  }
  return null;
}
function run(argv) {
  var text = $.NSString.stringWithContentsOfFileEncodingError(argv[0], $.NSUTF8StringEncoding, null);
  if (text.isNil()) return 'refused: the configuration cannot be read';
  var config;
  try {
    config = JSON.parse(text.js);
  } catch (e) {
    return 'refused: the configuration is not JSON';
  }
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return 'refused: the configuration is not an object';
  var problem = problemIn(config, '');
  return problem ? 'refused: ' + problem : '${ACCEPTED}';
}
`;

/**
 * PowerShell for the Windows start task: checks the file the user may write and, when it passes,
 * writes the very text it checked to the run copy that only SYSTEM and Administrators can write,
 * so the core runs what was checked even if the user's file changes meanwhile. Exit 0 when
 * accepted, 2 when refused; the verdict line goes to tun.log.
 */
export const CONFIG_CHECK_PS1 = [
  '# Checks the TUN configuration before the core runs it as SYSTEM; see the installer.',
  'param([string]$Source, [string]$Target)',
  "$ErrorActionPreference = 'Stop'",
  `$fileKeys = ${psList(FILE_KEYS)}`,
  `$logFileKeys = ${psList(LOG_FILE_KEYS)}`,
  `$socketKeys = ${psList(SOCKET_KEYS)}`,
  'function Get-FoldedName([string]$name) { return $name.ToUpperInvariant().ToLowerInvariant() }',
  `function Test-PathLike($value) { return ($value -is [string]) -and ($value -match '${PATH_LIKE}') }`,
  `function Test-DataFile([string]$text) { return $text -match '${DATA_FILE}' }`,
  'function Find-Problem($node, [string]$where) {',
  '  if ($null -eq $node) { return $null }',
  '  if ($node -is [string]) {',
  '    if (Test-DataFile $node) { return "$where names a data file" }',
  '    return $null',
  '  }',
  '  if ($node -is [System.Array]) {',
  '    for ($i = 0; $i -lt $node.Length; $i++) {',
  '      $problem = Find-Problem $node[$i] ($where + "[$i]")',
  '      if ($problem) { return $problem }',
  '    }',
  '    return $null',
  '  }',
  '  if ($node -isnot [System.Management.Automation.PSCustomObject]) { return $null }',
  '  foreach ($property in $node.PSObject.Properties) {',
  '    $name = Get-FoldedName $property.Name',
  "    if ($where) { $at = $where + '.' + $property.Name } else { $at = $property.Name }",
  '    if (Test-DataFile $property.Name) { return "$at names a data file" }',
  '    if ($fileKeys -contains $name) { return "$at names a file" }',
  '    if (((Get-FoldedName $where) -eq \'log\') -and ($logFileKeys -contains $name)) { return "$at names a file" }',
  '    if ($socketKeys -contains $name) {',
  '      foreach ($value in @($property.Value)) { if (Test-PathLike $value) { return "$at names a file" } }',
  '    }',
  '    $problem = Find-Problem $property.Value $at',
  '    if ($problem) { return $problem }',
  '  }',
  '  return $null',
  '}',
  'try {',
  '  if (Test-Path -LiteralPath $Target) { Remove-Item -LiteralPath $Target -Force }',
  '  $text = [System.IO.File]::ReadAllText($Source)',
  "  if ([string]::IsNullOrWhiteSpace($text)) { throw 'the configuration is empty' }",
  '  $config = ConvertFrom-Json -InputObject $text',
  "  if ($config -isnot [System.Management.Automation.PSCustomObject]) { throw 'the configuration is not an object' }",
  "  $problem = Find-Problem $config ''",
  '  if ($problem) {',
  '    Write-Output "refused: $problem"',
  '    exit 2',
  '  }',
  '  [System.IO.File]::WriteAllText($Target, $text)',
  `  Write-Output '${ACCEPTED}'`,
  '  exit 0',
  '} catch {',
  '  Write-Output "refused: $($_.Exception.Message)"',
  '  exit 2',
  '}',
  '',
].join('\r\n');
