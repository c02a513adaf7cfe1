/**
 * Turns one scrambled endpoint text of the build environment into its plain form: the stored text
 * is standard Base64 of the plain text's bytes, each XORed with the build's one-byte constant.
 */
export function unscrambleEndpoint(stored: string, key: number): string {
  const bytes = atob(stored);
  let plain = '';
  for (let i = 0; i < bytes.length; i += 1) {
    plain += String.fromCharCode(bytes.charCodeAt(i) ^ (key & 0xff));
  }
  return plain;
}
