/** Why the service ended the session. */
export type SignOutReason = 'banned' | 'kicked' | 'expired';

export interface SignOutNotice {
  /** Localisation key of the notice shown on the login screen. */
  key: string;
  /** Whether the VPN connection is ended too. */
  disconnect: boolean;
}

/** The notice and VPN handling of a forced sign-out, from its reason and sub-reason. */
export function signOutNotice(reason: SignOutReason | string, subReason?: string | null): SignOutNotice {
  if (reason === 'banned') return { key: 'auth.accountDisabled', disconnect: true };
  if (reason === 'kicked') {
    if (subReason === 'CREDENTIALS_CHANGED') return { key: 'auth.kickedCredentialsChanged', disconnect: true };
    if (subReason === 'TOKEN_REUSE') return { key: 'auth.kickedTokenReuse', disconnect: true };
    return { key: 'auth.sessionKicked', disconnect: true };
  }
  return { key: 'auth.sessionExpired', disconnect: false };
}
