// The signed-in session: the tokens' owner's profile, the session's notice, and how a session
// begins and ends (a sign-in adopted, a sign-out asked for or forced by the service). Signing in,
// registering, activating the address and renewing the token each have a service of their own
// beside this one; they all change the session through it.

import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { ApiClient } from '../http/api-client';
import type { RefreshOutcome } from '../http/refresh-outcome';
import type { SessionHandler } from '../http/session-handler';
import { TokenStore } from '../http/token-store';
import { type ExpiryState, expiryStateOf } from './expiry-state';
import { ProfileSync } from './profile-sync';
import type { Customer, LoginResult } from './session-records';
import { TokenRefresh } from './token-refresh';

const CLOCK_TICK_MS = 30_000;

/**
 * Keeps the UI's session: the signed-in user's profile (kept fresh in the background), the
 * adopted sign-in, and sign-out, asked for or forced by the service. The API pipeline renews
 * and ends sessions through it.
 */
@Injectable({ providedIn: 'root' })
export class SessionService implements SessionHandler {
  private readonly api = inject(ApiClient);
  private readonly tokens = inject(TokenStore);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly router = inject(Router);
  private readonly renewal = inject(TokenRefresh);
  private readonly sync = inject(ProfileSync);

  private readonly customerSignal = signal<Customer | null>(null);
  private readonly noticeSignal = signal<string | null>(null);
  private readonly now = signal(Date.now());

  private forcing = false;
  /** Moves on at every sign-in and sign-out; a profile answer of an earlier session is dropped. */
  private session = 0;

  /** The signed-in user's profile, or none. */
  readonly customer = this.customerSignal.asReadonly();
  /** Localisation key of the notice of the last forced sign-out; read and cleared by the login screen. */
  readonly authNotice = this.noticeSignal.asReadonly();
  readonly expiryState = computed<ExpiryState>(() => expiryStateOf(this.customerSignal(), this.now()));
  readonly isExpired = computed(() => this.expiryState() === 'expired');

  constructor() {
    const tick = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(tick));
  }

  /**
   * Reloads the profile; none (and the profile unchanged) when signed out, on any failure, or when
   * the session changed or ended while the answer was on its way.
   */
  async loadCurrentCustomer(): Promise<Customer | null> {
    if (!this.tokens.getAccessToken()) return null;
    const session = this.session;
    try {
      const customer = (await this.api.get<Customer | undefined>('/customer')) ?? null;
      if (this.session !== session || !this.tokens.getAccessToken()) return null;
      this.customerSignal.set(customer);
      return customer;
    } catch {
      return null;
    }
  }

  /** Adopts a successful sign-in: tokens, profile, background sync. */
  async applyLogin(result: LoginResult): Promise<Customer> {
    this.session += 1;
    await this.tokens.setTokens(result.accessToken, result.refreshToken, result.expiresInSecond);
    this.customerSignal.set(result.customer);
    this.beginBackgroundSync();
    return result.customer;
  }

  setCustomer(customer: Customer | null): void {
    this.customerSignal.set(customer);
  }

  clearAuthNotice(): void {
    this.noticeSignal.set(null);
  }

  /** Renews the access token; every caller during a running renewal gets its outcome. */
  refresh(): Promise<RefreshOutcome> {
    return this.renewal.refresh();
  }

  /** The sub-reason of the last refresh that ended in "kicked". */
  kickReason(): string | null {
    return this.renewal.kickReason();
  }

  /** The user signs out; the VPN connection is left as it is. */
  async logout(): Promise<void> {
    this.session += 1;
    this.endBackgroundSync();
    try {
      await this.api.post('/auth/logout', { refreshToken: this.tokens.getRefreshToken() ?? '' });
    } catch {
      // The session ends here whatever the service says.
    }
    await this.tokens.clear();
    this.customerSignal.set(null);
    await this.router.navigateByUrl('/auth/login');
  }

  /**
   * The service ended the session: show `notice` on the login screen, end the VPN connection
   * when `disconnect`, forget the tokens. A second call while one runs is dropped.
   */
  async forceLogout(notice: string | null, disconnect = true): Promise<void> {
    if (this.forcing) return;
    this.forcing = true;
    this.session += 1;
    try {
      this.noticeSignal.set(notice);
      this.endBackgroundSync();
      if (disconnect) {
        try {
          await this.bridge.disconnect();
        } catch (err) {
          console.error('disconnect during sign-out failed', err);
        }
      }
      await this.tokens.clear();
      this.customerSignal.set(null);
      await this.router.navigateByUrl('/auth/login');
    } catch (err) {
      console.error('forced sign-out failed', err);
    } finally {
      this.forcing = false;
    }
  }

  /** Starts keeping the profile fresh (see ProfileSync); nothing without an access token. */
  beginBackgroundSync(): void {
    this.sync.begin(() => this.loadCurrentCustomer());
  }

  endBackgroundSync(): void {
    this.sync.end();
  }
}
