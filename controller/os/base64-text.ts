const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes Base64 written in either the standard or the URL-safe alphabet ("-" and "_" read as
 * "+" and "/"), with or without its "=" padding. Node's own decoder skips characters it does not
 * know; here any character outside the alphabet, padding in the middle or an impossible length
 * fails with an Error instead of yielding other bytes.
 */
export function decodeBase64Bytes(text: string): Buffer {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const body = standard.replace(/={1,2}$/, '');
  if (!BASE64_BODY.test(body) || body.length % 4 === 1) {
    throw new Error('invalid Base64 text');
  }
  if (body.length !== standard.length && (standard.length % 4 !== 0 || body.length % 4 === 0)) {
    throw new Error('invalid Base64 padding');
  }
  return Buffer.from(body, 'base64');
}

/**
 * Decodes Base64 (as `decodeBase64Bytes`) and reads the bytes as UTF-8. Bytes that are not UTF-8
 * fail rather than turning silently into replacement characters.
 */
export function decodeBase64Text(text: string): string {
  const bytes = decodeBase64Bytes(text);
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new Error('Base64 text does not hold UTF-8');
  }
}
