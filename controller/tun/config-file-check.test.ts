// The PowerShell check cannot run here (no PowerShell on this machine): the lists and patterns it
// holds are read out of its text and checked, and so are those of the JavaScript check (which
// helper-scripts.darwin.test.ts runs for real); its order of steps is held to its text.

import { describe, expect, it } from 'vitest';
import { listValue, textValue } from '../../test/support/powershell-script';
import { CONFIG_CHECK_JS, CONFIG_CHECK_PS1 } from './config-file-check';

const psLines = CONFIG_CHECK_PS1.split('\r\n');
const jsLines = CONFIG_CHECK_JS.split('\n');
/** The list a PowerShell line `$name = @(…)` sets. */
const psList = (name: string) => listValue(psLines.find((l) => l.startsWith(`$${name} = @(`))!.slice(`$${name} = `.length));
/** The list a JavaScript line `var NAME = […];` sets. */
const jsList = (name: string) =>
  JSON.parse(/^var \w+ = (\[.*\]);$/.exec(jsLines.find((l) => l.startsWith(`var ${name} = [`))!)![1]!.replaceAll("'", '"'));
/** The pattern a PowerShell function tests its value against with `-match '…'`. */
const psPattern = (fn: string) => textValue(/-match ('(?:[^']|'')*')/.exec(psLines.find((l) => l.startsWith(`function ${fn}(`))!)![1]!);
/** The source and flags of a JavaScript line `var NAME = new RegExp(…);`. */
const jsPattern = (name: string) => {
  const [, source, flags] = /^var \w+ = new RegExp\(("(?:[^"\\]|\\.)*")(?:, '(\w+)')?\);$/.exec(
    jsLines.find((l) => l.startsWith(`var ${name} = `))!,
  )!;
  return new RegExp(JSON.parse(source!) as string, flags);
};
const indexOf = (fragment: string) => {
  const at = psLines.findIndex((line) => line.includes(fragment));
  expect(at, fragment).toBeGreaterThanOrEqual(0);
  return at;
};

/** Key names that lead to files; both checks compare them in lower case. */
const FILE_KEYS = ['certificatefile', 'keyfile', 'masterkeylog', 'dssettings'];
const LOG_FILE_KEYS = ['access', 'error'];
const SOCKET_KEYS = ['listen', 'dest', 'address'];

describe('the configuration check of the Windows start task', () => {
  it('refuses the keys that name files, the same in both checks', () => {
    expect([psList('fileKeys'), psList('logFileKeys'), psList('socketKeys')]).toEqual([FILE_KEYS, LOG_FILE_KEYS, SOCKET_KEYS]);
    expect([jsList('FILE_KEYS'), jsList('LOG_FILE_KEYS'), jsList('SOCKET_KEYS')]).toEqual([FILE_KEYS, LOG_FILE_KEYS, SOCKET_KEYS]);
  });

  it('reads the file once with the system JSON reader and folds key case before comparing', () => {
    expect(psLines.filter((line) => line.includes('ReadAllText'))).toEqual(['  $text = [System.IO.File]::ReadAllText($Source)']);
    expect(psLines).toContain('  $config = ConvertFrom-Json -InputObject $text');
    expect(psLines).toContain('function Get-FoldedName([string]$name) { return $name.ToUpperInvariant().ToLowerInvariant() }');
    // Every key test works on the folded name; the log test also folds the parent's name.
    expect(indexOf('$fileKeys -contains $name')).toBeGreaterThan(indexOf('$name = Get-FoldedName $property.Name'));
    expect(psLines).toContain(
      '    if (((Get-FoldedName $where) -eq \'log\') -and ($logFileKeys -contains $name)) { return "$at names a file" }',
    );
  });

  it('writes the run copy only after the check passed, from the very text it checked, and exits 2 otherwise', () => {
    const removeStale = indexOf('Remove-Item -LiteralPath $Target');
    const refuse = indexOf('Write-Output "refused: $problem"');
    const write = indexOf('[System.IO.File]::WriteAllText($Target, $text)');
    expect(removeStale).toBeLessThan(indexOf('ReadAllText'));
    expect(psLines[refuse + 1]).toBe('    exit 2');
    expect(refuse).toBeLessThan(write);
    expect(psLines.slice(write + 1, write + 3)).toEqual(["  Write-Output 'accepted'", '  exit 0']);
    // A configuration that does not parse, or any other error, is refused as well.
    expect(psLines.slice(-5)).toEqual(['} catch {', '  Write-Output "refused: $($_.Exception.Message)"', '  exit 2', '}', '']);
  });

  // PowerShell's -match ignores letter case; the JavaScript check says so with the flag "i"
  // where case matters. The patterns hold nothing that .NET and JavaScript read differently.
  it.each<[string, boolean]>([
    ['/etc/passwd', true],
    ['\\\\server\\share\\x.log', true],
    ['C:\\Windows\\System32\\drivers\\etc\\hosts', true],
    ['c:/temp/x.sock', true],
    ['..\\run\\x.sock', true],
    ['./x.sock', true],
    ['~/x.sock', true],
    ['198.18.0.1/15', false],
    ['127.0.0.1', false],
    ['node.example.com', false],
    ['::1', false],
  ])('both checks, read as JavaScript patterns, take %j for a path: %s', (value, pathLike) => {
    expect(new RegExp(psPattern('Test-PathLike'), 'i').test(value)).toBe(pathLike);
    expect(jsPattern('PATH_LIKE').test(value)).toBe(pathLike);
  });

  it.each<[string, boolean]>([
    ['ext:../../etc/passwd:x', true],
    ['EXT:custom.dat:cn', true],
    ['geosite:cn', false],
    ['full:ext:example.com', false],
  ])('both checks take %j for an extra data file: %s', (value, dataFile) => {
    expect(new RegExp(psPattern('Test-DataFile'), 'i').test(value)).toBe(dataFile);
    expect(jsPattern('DATA_FILE').test(value)).toBe(dataFile);
  });
});
