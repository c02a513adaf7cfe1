const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard, padded Base64. Node's own decoder skips characters it does not know, so a
 * damaged text would still give bytes; here anything outside the alphabet, a missing padding or
 * stray white space makes the text unreadable (null).
 */
export function decodeStrictBase64(text: string): Buffer | null {
  if (!BASE64_TEXT.test(text)) return null;
  return Buffer.from(text, 'base64');
}
