const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A local part, one at-sign and a domain with a dot inside; white space around it is ignored. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}
