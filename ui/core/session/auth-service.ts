// The signed-in session: sign-in (with the device challenge), registration, the customer record,
// e-mail verification, token refresh, sign-out (voluntary and forced) and the background sync.
// One service, because all of these change the same session state and must see each other's changes.

import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { ApiClient } from '../http/api-client';
import { type RefreshOutcome, classifyFailedRefresh } from '../http/refresh-outcome';
import type { SessionHandler } from '../http/session-handler';
import { TokenStore } from '../http/token-store';
import { RANDOM_SOURCE } from '../random-source';
import { WindowFocus } from '../window-focus';
import { type ExpiryState, expiryStateOf } from './expiry-state';
import type { Customer, DeviceFields, LoginResult } from './session-records';

/** Local-storage entry holding this installation's device id. */
export const DEVICE_ID_STORAGE_KEY = 'deviceId';

const CLOCK_TICK_MS = 30_000;
const SYNC_MIN_MS = 60_000;
const SYNC_SPREAD_MS = 60_000;
const FOCUS_SYNC_GAP_MS = 30_000;

interface RefreshAnswer {
  accessToken?: string;
  refreshToken?: string;
  expiresInSecond?: number | null;
}

interface ResendAnswer {
  resendAfterSeconds?: number;
}

function resendSeconds(answer: ResendAnswer | undefined): number {
  const seconds = answer?.resendAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages outside a secure context have no randomUUID; build the same version-4 form by hand.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface SyncCycle {
  timer: ReturnType<typeof setTimeout> | null;
  stopFocus: () => void;
}

/**
 * Keeps the UI signed in: sign-in (with the device-limit choice), registration, token renewal,
 * the profile kept fresh in the background, and sign-out, asked for or forced by the service.
 */
@Injectable({ providedIn: 'root' })
export class AuthService implements SessionHandler {
  private readonly api = inject(ApiClient);
  private readonly tokens = inject(TokenStore);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly router = inject(Router);
  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly focus = inject(WindowFocus);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly window = inject(DOCUMENT).defaultView;

  private readonly customerSignal = signal<Customer | null>(null);
  private readonly noticeSignal = signal<string | null>(null);
  private readonly registerEnabledSignal = signal(true);
  private readonly now = signal(Date.now());

  private refreshing: Promise<RefreshOutcome> | null = null;
  private lastKickReason: string | null = null;
  private forcing = false;
  private sync: SyncCycle | null = null;
  private lastSync = 0;
  /** Moves on at every sign-in and sign-out; a profile answer of an earlier session is dropped. */
  private session = 0;

  /** The signed-in user's profile, or none. */
  readonly customer = this.customerSignal.asReadonly();
  /** Localisation key of the notice of the last forced sign-out; read and cleared by the login screen. */
  readonly authNotice = this.noticeSignal.asReadonly();
  readonly registerEnabled = this.registerEnabledSignal.asReadonly();
  readonly expiryState = computed<ExpiryState>(() => expiryStateOf(this.customerSignal(), this.now()));
  readonly isExpired = computed(() => this.expiryState() === 'expired');

  constructor() {
    const tick = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
    inject(DestroyRef).onDestroy(() => {
      clearInterval(tick);
      this.endBackgroundSync();
    });
  }

  async login(email: string, password: string): Promise<Customer> {
    const device = await this.deviceFields();
    const result = await this.api.post<LoginResult>('/auth/login', {
      email,
      password,
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      platform: device.platform,
    });
    return this.applyLogin(result);
  }

  /** Confirms a sign-in refused for the device limit, signing out the chosen session (or the service's pick). */
  async loginConfirm(challenge: string, kickSessionId?: string | null): Promise<Customer> {
    const body: Record<string, string> = { challenge };
    if (kickSessionId) body['kickSessionId'] = kickSessionId;
    return this.applyLogin(await this.api.post<LoginResult>('/auth/login/confirm', body));
  }

  /** Registers an account; true when the service first wants the e-mail address confirmed. */
  async register(email: string, password: string, inviteCode?: string | null): Promise<boolean> {
    const { platform } = await this.deviceFields();
    const attribution: Record<string, string> = { platform };
    if (this.environment.channelCode) attribution['channelCode'] = this.environment.channelCode;
    const body: Record<string, unknown> = { email, password };
    if (inviteCode) body['code'] = inviteCode;
    body['attribution'] = attribution;
    const result = await this.api.post<{ code?: string } | undefined>('/auth/register', body);
    return result?.code === 'EMAIL_VERIFICATION_REQUIRED';
  }

  async registerConfirm(email: string, emailCode: string): Promise<void> {
    await this.api.post('/auth/register/confirm', { email, emailCode });
  }

  async registerResend(email: string): Promise<number> {
    return resendSeconds(await this.api.post<ResendAnswer>('/auth/register/resend', { email }));
  }

  async sendActivationCode(): Promise<number> {
    return resendSeconds(await this.api.post<ResendAnswer>('/email/send', { type: 'activation' }));
  }

  /** Seconds until another activation code may be asked for; 0 on any failure. */
  async activationResendIn(): Promise<number> {
    try {
      return resendSeconds(await this.api.get<ResendAnswer>('/email/send-status', { type: 'activation' }));
    } catch {
      return 0;
    }
  }

  async verifyEmail(code: string): Promise<void> {
    const customer = await this.api.post<Customer | undefined>('/customer/email/verify', { code });
    if (customer) this.customerSignal.set(customer);
  }

  /** Whether the service takes registrations; true when it cannot be asked. */
  async checkRegisterStatus(): Promise<boolean> {
    let enabled = true;
    try {
      const result = await this.api.get<{ enabled?: unknown } | undefined>('/auth/register/status');
      if (typeof result?.enabled === 'boolean') enabled = result.enabled;
    } catch {
      enabled = true;
    }
    this.registerEnabledSignal.set(enabled);
    return enabled;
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

  /** The sub-reason of the last refresh that ended in "kicked". */
  kickReason(): string | null {
    return this.lastKickReason;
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

  /** Renews the access token; every caller during a running renewal gets its outcome. */
  refresh(): Promise<RefreshOutcome> {
    if (this.refreshing) return this.refreshing;
    const running = this.runRefresh().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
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

  /** Starts keeping the profile fresh: a timed reload every one to two minutes, and on window focus. */
  beginBackgroundSync(): void {
    if (this.sync || !this.tokens.getAccessToken()) return;
    const cycle: SyncCycle = { timer: null, stopFocus: () => undefined };
    this.sync = cycle;
    cycle.stopFocus = this.focus.listen(() => this.syncOnFocus());
    this.scheduleSync(cycle);
  }

  endBackgroundSync(): void {
    const cycle = this.sync;
    if (!cycle) return;
    this.sync = null;
    if (cycle.timer !== null) clearTimeout(cycle.timer);
    cycle.stopFocus();
  }

  private scheduleSync(cycle: SyncCycle): void {
    const delay = SYNC_MIN_MS + this.random() * SYNC_SPREAD_MS;
    cycle.timer = setTimeout(() => {
      cycle.timer = null;
      void this.loadCurrentCustomer().then(() => {
        this.lastSync = Date.now();
        if (this.sync === cycle) this.scheduleSync(cycle);
      });
    }, delay);
  }

  private syncOnFocus(): void {
    if (Date.now() - this.lastSync <= FOCUS_SYNC_GAP_MS) return;
    this.lastSync = Date.now();
    void this.loadCurrentCustomer();
  }

  /** What the service is told about this device at sign-in. */
  async deviceFields(): Promise<DeviceFields> {
    let platform: DeviceFields['platform'] = 'linux';
    try {
      const info = await this.bridge.getAppInfo();
      platform = info.platform === 'darwin' ? 'macos' : info.platform === 'win32' ? 'windows' : 'linux';
    } catch (err) {
      console.error('getAppInfo failed', err);
    }
    const deviceName = platform === 'macos' ? 'Mac' : platform === 'windows' ? 'Windows PC' : 'Linux PC';
    return { deviceId: this.deviceId(), deviceName, platform };
  }

  private deviceId(): string {
    let storage: Storage | null = null;
    try {
      storage = this.window?.localStorage ?? null;
    } catch {
      storage = null;
    }
    const stored = storage?.getItem(DEVICE_ID_STORAGE_KEY);
    if (stored) return stored;
    const id = randomUuid();
    try {
      storage?.setItem(DEVICE_ID_STORAGE_KEY, id);
    } catch (err) {
      console.error('could not store the device id', err);
    }
    return id;
  }
}
