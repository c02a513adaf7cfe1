// Tests applied to the texts the service sends back.

const STACK_TRACE_LINE = /\bat\s+[A-Za-z0-9_]+\.[A-Za-z0-9_]/i;
const UNSAFE_PATTERNS: RegExp[] = [
  /panic/i,
  /sql:/i,
  /exception/i,
  /stack/i,
  /traceback/i,
  STACK_TRACE_LINE,
  /https?:\/\//i,
  /[/\\](usr|var|home|users)[/\\]/i,
  /^\s*</,
];

/** Whether a message from the service may be shown to the user as it stands. */
export function isUserSafeMessage(message: string | null | undefined): boolean {
  const text = (message ?? '').trim();
  if (text === '' || text.length > 200 || text.includes('\n')) return false;
  return !UNSAFE_PATTERNS.some((pattern) => pattern.test(text));
}

const DISABLED_WORDS = ['disabled', '禁用', '封禁', 'banned', 'blocked'];

/** Whether a message says that the account is disabled. */
export function looksDisabled(message: string | null | undefined): boolean {
  if (!message) return false;
  const text = message.toLowerCase();
  return DISABLED_WORDS.some((word) => text.includes(word));
}

const KICKED_PATTERN = /其他设备|另一(台|设备)|session kicked|kicked/i;

/** Whether a message says that the session was taken over by another device. */
export function looksKicked(message: string | null | undefined): boolean {
  if (!message) return false;
  return KICKED_PATTERN.test(message);
}
