// The PowerShell check cannot run here (no PowerShell on this machine), so its text is held to
// the rules that the JavaScript check, run for real in helper-scripts.darwin.test.ts, follows.

import { describe, expect, it } from 'vitest';
import { CONFIG_CHECK_JS, CONFIG_CHECK_PS1, DATA_FILE, FILE_KEYS, LOG_FILE_KEYS, PATH_LIKE, SOCKET_KEYS } from './config-file-check';

const psLines = CONFIG_CHECK_PS1.split('\r\n');
const psList = (name: string) => {
  const line = psLines.find((l) => l.startsWith(`$${name} = @(`)) ?? '';
  return [...line.matchAll(/'([^']*)'/g)].map((m) => m[1]);
};
const jsList = (name: string) => {
  const line = CONFIG_CHECK_JS.split('\n').find((l) => l.startsWith(`var ${name} = [`)) ?? '';
  return [...line.matchAll(/'([^']*)'/g)].map((m) => m[1]);
};
const indexOf = (fragment: string) => {
  const at = psLines.findIndex((line) => line.includes(fragment));
  expect(at, fragment).toBeGreaterThanOrEqual(0);
  return at;
};

describe('the configuration check of the Windows start task', () => {
  it('refuses the same keys as the macOS check', () => {
    expect([psList('fileKeys'), psList('logFileKeys'), psList('socketKeys')]).toEqual([
      [...FILE_KEYS],
      [...LOG_FILE_KEYS],
      [...SOCKET_KEYS],
    ]);
    expect([jsList('FILE_KEYS'), jsList('LOG_FILE_KEYS'), jsList('SOCKET_KEYS')]).toEqual([
      [...FILE_KEYS],
      [...LOG_FILE_KEYS],
      [...SOCKET_KEYS],
    ]);
    expect(CONFIG_CHECK_PS1).toContain(`$value -match '${PATH_LIKE}'`);
    expect(CONFIG_CHECK_PS1).toContain(`$text -match '${DATA_FILE}'`);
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
  ])('takes %j for a path: %s (the same pattern in .NET and JavaScript)', (value, pathLike) => {
    expect(new RegExp(PATH_LIKE).test(value)).toBe(pathLike);
  });
});
