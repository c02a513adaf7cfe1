/** A script in the form PowerShell's "-EncodedCommand" takes: its UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** A text as a PowerShell single-quoted string literal, inside which nothing expands. */
export function psQuote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
