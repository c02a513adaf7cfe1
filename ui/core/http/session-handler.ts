import { InjectionToken } from '@angular/core';
import type { RefreshOutcome } from './refresh-outcome';

/**
 * What the API pipeline asks of whoever keeps the signed-in session: a renewed token, and an
 * end to a session the service has ended. The pipeline holds the tokens itself (`TokenStore`);
 * the session's keeper is named when the pipeline is put together (`httpPipelineProviders`).
 */
export interface SessionHandler {
  /** Renews the access token; every caller during a running renewal gets its outcome. */
  refresh(): Promise<RefreshOutcome>;
  /** The sub-reason of the last refresh that ended in "kicked". */
  kickReason(): string | null;
  /** Shows `notice` on the login screen, ends the VPN connection when `disconnect`, forgets the tokens. */
  forceLogout(notice: string | null, disconnect?: boolean): Promise<void>;
}

export const SESSION_HANDLER = new InjectionToken<SessionHandler>('SessionHandler');
