import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import { type RefreshOutcome, classifyFailedRefresh } from '../http/refresh-outcome';
import { TokenStore } from '../http/token-store';

interface RefreshAnswer {
  accessToken?: string;
  refreshToken?: string;
  expiresInSecond?: number | null;
}

/** Renews the access token with the refresh token, one renewal at a time. */
@Injectable({ providedIn: 'root' })
export class TokenRefresh {
  private readonly api = inject(ApiClient);
  private readonly tokens = inject(TokenStore);

  private refreshing: Promise<RefreshOutcome> | null = null;
  private lastKickReason: string | null = null;

  /** Renews the access token; every caller during a running renewal gets its outcome. */
  refresh(): Promise<RefreshOutcome> {
    if (this.refreshing) return this.refreshing;
    const running = this.runRefresh().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  /** The sub-reason of the last refresh that ended in "kicked". */
  kickReason(): string | null {
    return this.lastKickReason;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    const refreshToken = this.tokens.getRefreshToken();
    if (!refreshToken) return 'expired';
    let answer: RefreshAnswer | undefined;
    try {
      answer = await this.api.post<RefreshAnswer | undefined>('/auth/refresh', { refreshToken });
    } catch (failure) {
      const { outcome, kickReason } = classifyFailedRefresh(failure);
      if (outcome !== 'unreachable') this.lastKickReason = kickReason;
      return outcome;
    }
    if (typeof answer?.accessToken !== 'string' || answer.accessToken === '') return 'unreachable';
    const next = typeof answer.refreshToken === 'string' && answer.refreshToken !== '' ? answer.refreshToken : refreshToken;
    try {
      await this.tokens.setTokens(answer.accessToken, next, answer.expiresInSecond);
    } catch (err) {
      console.error('could not store the renewed tokens', err);
    }
    return 'ok';
  }
}
