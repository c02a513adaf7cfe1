/** What the system may be asked to open in another program: web pages and mail drafts. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address the shell hands to the system's default handler, in its parsed form (control
 * characters and blanks around it gone), or null when it is not a web or mail address. Every
 * caller checks its own addresses first; this is the shell's last word, so no other scheme
 * (file:, a custom protocol handler, a shell script) is ever opened.
 */
export function externalAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

/** The error of a shell asked to open anything else. */
export function refusedAddress(): Error {
  return new Error('only web and mail addresses are opened in another program');
}
