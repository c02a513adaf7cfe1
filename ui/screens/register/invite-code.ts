/** Clipboard texts starting with this carry an invite code meant for this app. */
export const INVITE_PREFIX = 'invite:';

const INVITE_CODE = /^[A-Za-z0-9]{10,32}$/;

function inviteCodeOrNone(text: string): string | null {
  const code = text.trim();
  return INVITE_CODE.test(code) ? code : null;
}

/** The `code` query parameter when the text is an absolute address that has one; undefined when not. */
function codeParameter(text: string): string | undefined {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  return address.searchParams.get('code') ?? undefined;
}

/**
 * The invite code a clipboard text holds: after the "invite:" prefix, as the `code` parameter of
 * an address (an invite link), or the whole text; in each case only 10 to 32 ASCII letters or digits.
 */
export function extractInviteCode(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith(INVITE_PREFIX)) return inviteCodeOrNone(trimmed.slice(INVITE_PREFIX.length));
  const parameter = codeParameter(trimmed);
  if (parameter !== undefined) return inviteCodeOrNone(parameter);
  return inviteCodeOrNone(trimmed);
}

/** Whether the clipboard text was meant only for this app (so it may be emptied once used). */
export function isInviteClipping(text: string | null | undefined): boolean {
  return (text ?? '').trim().startsWith(INVITE_PREFIX);
}
