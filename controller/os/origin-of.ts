/**
 * The origin (scheme, host and port) of an http(s) address in its normal form: lower-case host,
 * default ports dropped ("https://API.example.com:443/v1" → "https://api.example.com"). Null for
 * anything that does not parse as an http(s) address.
 */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
