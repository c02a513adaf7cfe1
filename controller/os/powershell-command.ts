/** A script in the form PowerShell's "-EncodedCommand" takes: its UTF-16LE bytes in Base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * A PowerShell expression that yields the text, written so that no character of the text can end
 * the literal or be read as code: the text travels as Base64 of its UTF-16LE bytes.
 */
export function powerShellText(text: string): string {
  return `[Text.Encoding]::Unicode.GetString([Convert]::FromBase64String('${Buffer.from(text, 'utf16le').toString('base64')}'))`;
}

/** A text as a PowerShell single-quoted string literal, inside which nothing expands. */
export function psQuote(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
