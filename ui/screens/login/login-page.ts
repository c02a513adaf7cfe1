import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { BUILD_ENVIRONMENT } from '../../core/build-environment';
import { DeviceLimitError, RateLimitError } from '../../core/http/api-failure';
import type { DeviceChallenge, SignedInDevice } from '../../core/http/device-challenge';
import { TokenStore } from '../../core/http/token-store';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { RegistrationService } from '../../core/session/registration-service';
import { SessionService } from '../../core/session/session-service';
import { SignInService } from '../../core/session/sign-in-service';
import { Countdown } from '../../shared/countdown';
import { formatCountdown } from '../../shared/format-countdown';
import { isValidEmail } from '../../shared/is-valid-email';
import { Modal } from '../../shared/modal';
import { RouteLink } from '../../shared/route-link';
import { SignInField } from '../../shared/sign-in-field';
import { SignInFrame } from '../../shared/sign-in-frame';
import { listedDevices, preselectedDevice, proposedDevice } from './device-choice';
import { RememberedCredentials } from './remembered-credentials';
import { attemptsLeftWarning, signInFailureText } from './sign-in-failure';

/** The two words the development skip signs in with; the service knows neither. */
const SKIP_TOKENS = { access: 'development-skip', refresh: 'development-skip' } as const;

interface HeldChallenge {
  challenge: DeviceChallenge;
  devices: SignedInDevice[];
  proposed: string | null;
}

/**
 * The sign-in screen, where every sign-out ends: e-mail and password (remembered on request), the
 * lock-out and remaining-attempt warnings of the service's rate limit, the choice of a device to
 * sign out at the device limit, why a forced sign-out happened, and a way to end a VPN connection
 * that keeps the service out of reach.
 */
@Component({
  selector: 'app-login',
  imports: [TranslatePipe, RouteLink, Modal, SignInField, SignInFrame],
  templateUrl: './login-page.html',
  styleUrls: ['../../shared/sign-in-form.css', './login-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly signIn = inject(SignInService);
  private readonly registration = inject(RegistrationService);
  private readonly session = inject(SessionService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly tokens = inject(TokenStore);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);
  private readonly remembered = inject(RememberedCredentials);
  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly layout = inject(LAYOUT);
  protected readonly development = !this.environment.production;

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly remember = signal(false);
  /** Whether a remembered password outlives a quit (false on a desktop without a keyring). */
  protected readonly secretsKept = signal(true);
  protected readonly loading = signal(false);
  protected readonly error = signal('');
  protected readonly held = signal<HeldChallenge | null>(null);
  protected readonly kickId = signal<string | null>(null);
  protected readonly failRemaining = signal<number | null>(null);
  private readonly lockout = new Countdown(inject(DestroyRef));
  protected readonly lockedFor = this.lockout.remaining;
  protected readonly retryText = computed(() => formatCountdown(this.lockedFor()));

  protected readonly registerShown = this.registration.registerEnabled;
  protected readonly connectionState = computed(() => this.bridge.status().state);
  protected readonly tunnelActive = computed(() =>
    ['connected', 'connecting', 'reconnecting', 'disconnecting'].includes(this.connectionState()),
  );
  protected readonly statusKey = computed(() => {
    const state = this.connectionState();
    if (state === 'connected') return 'dashboard.connected';
    if (state === 'reconnecting') return 'dashboard.reconnecting';
    return state === 'disconnecting' ? 'common.disconnecting' : 'common.connecting';
  });

  constructor() {
    void this.registration.checkRegisterStatus();
    void this.fillRemembered();
    this.bridge.getAppInfo().then(
      (info) => this.secretsKept.set(info.secretsKept !== false),
      (err: unknown) => console.error('getAppInfo failed', err),
    );
    const notice = this.session.authNotice();
    if (notice) {
      this.error.set(this.language.instant(notice));
      this.session.clearAuthNotice();
    }
  }

  protected checkedOf(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  async submit(): Promise<void> {
    if (this.loading() || this.lockedFor() > 0) return;
    const email = this.email().trim();
    const password = this.password();
    if (email === '' || password === '') return;
    if (!isValidEmail(email)) {
      this.error.set(this.language.instant('auth.invalidEmail'));
      return;
    }
    this.loading.set(true);
    this.error.set('');
    try {
      await this.signIn.login(email, password);
      await this.signedIn({ email, password });
    } catch (failure) {
      this.showFailure(failure);
    } finally {
      this.loading.set(false);
    }
  }

  /** Continues the sign-in the device limit stopped, signing out the chosen device. */
  async confirmDevice(): Promise<void> {
    const held = this.held();
    if (!held || this.loading()) return;
    this.loading.set(true);
    this.error.set('');
    try {
      await this.signIn.loginConfirm(held.challenge.challenge, this.kickId());
      this.closeDialog();
      await this.signedIn({ email: this.email().trim(), password: this.password() });
    } catch (failure) {
      this.closeDialog();
      this.error.set(signInFailureText(failure, (key) => this.language.instant(key)));
    } finally {
      this.loading.set(false);
    }
  }

  protected cancelDevice(): void {
    this.closeDialog();
  }

  protected async forgotPassword(): Promise<void> {
    let site = '';
    try {
      site = (await this.bridge.getAppInfo()).officialSite;
    } catch (err) {
      console.error('getAppInfo failed', err);
    }
    const base = (site || this.environment.officialSite).replace(/\/+$/, '');
    try {
      await this.bridge.openExternal(`${base}${this.environment.forgotPath}`);
    } catch (err) {
      console.error('could not open the password reset page', err);
    }
  }

  protected async disconnect(): Promise<void> {
    try {
      await this.bridge.disconnect();
    } catch {
      // The row follows the status; a failed disconnect leaves it as it is.
    }
  }

  protected async skip(): Promise<void> {
    await this.tokens.setTokens(SKIP_TOKENS.access, SKIP_TOKENS.refresh, null);
    await this.router.navigateByUrl('/dashboard');
  }

  private async fillRemembered(): Promise<void> {
    let remembered = null;
    try {
      remembered = await this.remembered.load();
    } catch (err) {
      console.error('could not read the remembered sign-in', err);
    }
    // What the user typed meanwhile is theirs.
    if (!remembered || this.email() !== '' || this.password() !== '') return;
    this.email.set(remembered.email);
    this.password.set(remembered.password);
    this.remember.set(true);
  }

  private async signedIn(credentials: { email: string; password: string }): Promise<void> {
    try {
      await this.remembered.keep(this.remember(), credentials);
    } catch (err) {
      // The sign-in itself succeeded; only remembering it did not.
      console.error('could not store the remembered sign-in', err);
    }
    await this.router.navigateByUrl('/dashboard');
  }

  private showFailure(failure: unknown): void {
    if (failure instanceof DeviceLimitError) {
      this.openDialog(failure.challenge);
      return;
    }
    if (failure instanceof RateLimitError) {
      this.failRemaining.set(null);
      this.lockout.start(failure.retryAfterSeconds);
      this.error.set(this.language.instant(failure.messageKey));
      return;
    }
    this.failRemaining.set(attemptsLeftWarning(failure));
    this.error.set(signInFailureText(failure, (key) => this.language.instant(key)));
  }

  private openDialog(challenge: DeviceChallenge): void {
    this.held.set({ challenge, devices: listedDevices(challenge), proposed: proposedDevice(challenge) });
    this.kickId.set(preselectedDevice(challenge));
    // Keyboard focus goes into the dialog, to the chosen device (or its first button), once it
    // is drawn: the change detection the signals scheduled runs before this timer.
    setTimeout(() => {
      const dialog = this.host.querySelector<HTMLElement>('.device-dialog');
      const target = dialog?.querySelector<HTMLElement>('input[type="radio"]:checked') ?? dialog?.querySelector<HTMLElement>('button');
      target?.focus();
    });
  }

  private closeDialog(): void {
    if (!this.held()) return;
    this.held.set(null);
    this.kickId.set(null);
    setTimeout(() => this.host.querySelector<HTMLElement>('.primary')?.focus());
  }
}
