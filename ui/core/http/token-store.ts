import { Injectable, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';

const ACCESS_TOKEN = 'accessToken';
const REFRESH_TOKEN = 'refreshToken';
const ACCESS_EXPIRES_AT = 'accessExpiresAt';

/** How long before its expiry an access token is renewed. */
const STALE_MARGIN_MS = 60_000;

function readExpiry(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Holds the session's tokens and keeps them in the controller's secret store. */
@Injectable({ providedIn: 'root' })
export class TokenStore {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly access = signal<string | null>(null);
  private readonly refresh = signal<string | null>(null);
  private readonly expiresAt = signal<number | null>(null);
  private readonly sessionsEnded = signal(0);

  /**
   * Moves on each time the tokens are forgotten (a sign-out): what was loaded for the account
   * signed in before belongs to an earlier value and is not shown to the next one.
   */
  readonly sessionEpoch = this.sessionsEnded.asReadonly();

  /** Reads the stored tokens; called once at start-up. */
  async load(): Promise<void> {
    const [access, refresh, expiry] = await Promise.all([
      this.bridge.secretGet(ACCESS_TOKEN),
      this.bridge.secretGet(REFRESH_TOKEN),
      this.bridge.secretGet(ACCESS_EXPIRES_AT),
    ]);
    this.access.set(access);
    this.refresh.set(refresh);
    this.expiresAt.set(readExpiry(expiry));
  }

  getAccessToken(): string | null {
    return this.access();
  }

  getRefreshToken(): string | null {
    return this.refresh();
  }

  /** The access token expires within a minute (never when its expiry is not known). */
  isAccessTokenStale(): boolean {
    const expiry = this.expiresAt();
    return expiry !== null && Date.now() > expiry - STALE_MARGIN_MS;
  }

  /**
   * Adopts new tokens; a lifetime of 0 or less (or none) leaves the expiry unknown. A refresh
   * token that is not text (a sign-in answer without one) counts as none.
   */
  async setTokens(accessToken: string, refreshToken: string | null | undefined, lifetimeSeconds?: number | null): Promise<void> {
    const expiry = typeof lifetimeSeconds === 'number' && lifetimeSeconds > 0 ? Date.now() + lifetimeSeconds * 1000 : null;
    const refresh = typeof refreshToken === 'string' ? refreshToken : null;
    this.access.set(accessToken);
    this.refresh.set(refresh);
    this.expiresAt.set(expiry);
    await Promise.all([
      this.bridge.secretSet(ACCESS_TOKEN, accessToken),
      refresh === null ? this.bridge.secretDelete(REFRESH_TOKEN) : this.bridge.secretSet(REFRESH_TOKEN, refresh),
      expiry === null ? this.bridge.secretDelete(ACCESS_EXPIRES_AT) : this.bridge.secretSet(ACCESS_EXPIRES_AT, String(expiry)),
    ]);
  }

  /** Forgets the tokens, in memory and in the secret store. */
  async clear(): Promise<void> {
    this.sessionsEnded.update((n) => n + 1);
    this.access.set(null);
    this.refresh.set(null);
    this.expiresAt.set(null);
    await Promise.all([
      this.bridge.secretDelete(ACCESS_TOKEN),
      this.bridge.secretDelete(REFRESH_TOKEN),
      this.bridge.secretDelete(ACCESS_EXPIRES_AT),
    ]);
  }
}
