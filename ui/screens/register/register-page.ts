import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { RateLimitError } from '../../core/http/api-failure';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { RegistrationService } from '../../core/session/registration-service';
import { SignInService } from '../../core/session/sign-in-service';
import { Countdown } from '../../shared/countdown';
import { formatCountdown } from '../../shared/format-countdown';
import { isValidEmail } from '../../shared/is-valid-email';
import { RouteLink } from '../../shared/route-link';
import { SignInField } from '../../shared/sign-in-field';
import { SignInFrame } from '../../shared/sign-in-frame';
import { SystemClipboard } from '../../shared/system-clipboard';
import { extractInviteCode, isInviteClipping } from './invite-code';

/** Seconds before a code may be sent again, when the service names none. */
export const RESEND_COOLDOWN_S = 60;

export type RegisterStep = 'form' | 'code';

function failureCode(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
}

/**
 * The registration screen: e-mail, password and an optional invite code (taken from the
 * clipboard when one is there); when the service wants the address confirmed, a second step for
 * the mailed code with a resend cooldown. A new account is signed in at once.
 */
@Component({
  selector: 'app-register',
  imports: [TranslatePipe, RouteLink, SignInField, SignInFrame],
  templateUrl: './register-page.html',
  styleUrls: ['../../shared/sign-in-form.css', './register-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly registration = inject(RegistrationService);
  private readonly signInService = inject(SignInService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly router = inject(Router);
  private readonly language = inject(LanguageService);
  private readonly clipboard = inject(SystemClipboard);

  protected readonly layout = inject(LAYOUT);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  protected readonly step = signal<RegisterStep>('form');
  protected readonly emailCode = signal('');
  protected readonly loading = signal(false);
  protected readonly resending = signal(false);
  protected readonly error = signal('');
  protected readonly info = signal('');
  protected readonly codeFilledFromClipboard = signal(false);
  private readonly lockout = new Countdown(inject(DestroyRef));
  private readonly resendCooldown = new Countdown(inject(DestroyRef));
  protected readonly lockedFor = this.lockout.remaining;
  protected readonly resendLockedFor = this.resendCooldown.remaining;
  protected readonly retryText = computed(() => formatCountdown(this.lockedFor()));
  protected readonly resendText = computed(() => formatCountdown(this.resendLockedFor()));

  constructor() {
    void this.registration.checkRegisterStatus().then((enabled) => {
      if (!enabled) this.error.set(this.language.instant('auth.registerClosed'));
    });
    void this.fillInviteCode();
  }

  async register(): Promise<void> {
    if (this.loading() || this.lockedFor() > 0) return;
    if (!this.registration.registerEnabled()) {
      this.error.set(this.language.instant('auth.registerClosed'));
      return;
    }
    const email = this.email().trim();
    const password = this.password();
    if (email === '' || password === '') return;
    if (!isValidEmail(email)) {
      this.error.set(this.language.instant('auth.invalidEmail'));
      return;
    }
    this.loading.set(true);
    this.error.set('');
    let pending: boolean;
    try {
      pending = await this.registration.register(email, password, this.code().trim() || null);
    } catch (failure) {
      this.showFailure(failure);
      this.loading.set(false);
      return;
    }
    if (!pending) {
      await this.signIn(email, password);
      return;
    }
    this.step.set('code');
    this.emailCode.set('');
    this.info.set(this.language.instant('auth.codeSent', { email }));
    this.startResendCooldown(RESEND_COOLDOWN_S);
    this.loading.set(false);
  }

  async confirm(): Promise<void> {
    if (this.loading() || this.lockedFor() > 0 || this.emailCode().trim() === '') return;
    const email = this.email().trim();
    this.loading.set(true);
    this.error.set('');
    this.info.set('');
    try {
      await this.registration.registerConfirm(email, this.emailCode().trim());
    } catch (failure) {
      if (failure instanceof RateLimitError && failure.code === 'EMAIL_CODE_TOO_MANY_ATTEMPTS') {
        this.error.set(this.language.instant('auth.codeExpiredResend'));
      } else {
        this.showFailure(failure);
      }
      this.loading.set(false);
      return;
    }
    await this.signIn(email, this.password());
  }

  async resend(): Promise<void> {
    if (this.resendLockedFor() > 0 || this.resending()) return;
    this.error.set('');
    this.info.set('');
    this.resending.set(true);
    try {
      const seconds = await this.registration.registerResend(this.email().trim());
      this.emailCode.set('');
      this.info.set(this.language.instant('auth.codeResent'));
      this.startResendCooldown(seconds > 0 ? seconds : RESEND_COOLDOWN_S);
    } catch (failure) {
      if (failureCode(failure) === 'EMAIL_CODE_EXPIRED') {
        this.back();
        this.error.set(this.language.instant('auth.registerExpired'));
      } else if (failure instanceof RateLimitError) {
        this.startResendCooldown(failure.retryAfterSeconds);
        this.error.set(this.language.instant(failure.messageKey));
      } else {
        this.error.set(failure instanceof Error ? failure.message : this.language.instant('error.requestFailed'));
      }
    } finally {
      this.resending.set(false);
    }
  }

  /** Back to the first step; a running lock-out goes on, the resend cooldown ends. */
  back(): void {
    this.step.set('form');
    this.emailCode.set('');
    this.error.set('');
    this.info.set('');
    this.resendCooldown.reset();
  }

  private startResendCooldown(seconds: number): void {
    if (seconds <= 0) return;
    this.resendCooldown.start(seconds);
  }

  private showFailure(failure: unknown): void {
    if (failure instanceof RateLimitError) {
      this.lockout.start(failure.retryAfterSeconds);
      this.error.set(this.language.instant(failure.messageKey));
      return;
    }
    this.error.set(failure instanceof Error ? failure.message : this.language.instant('error.requestFailed'));
  }

  /** The new account signs in by itself; when that fails the user signs in by hand. */
  private async signIn(email: string, password: string): Promise<void> {
    try {
      await this.signInService.login(email, password);
      await this.router.navigateByUrl('/dashboard');
    } catch {
      await this.router.navigateByUrl('/auth/login');
    } finally {
      this.loading.set(false);
    }
  }

  private async fillInviteCode(): Promise<void> {
    let text = '';
    try {
      text = await this.bridge.readClipboardText();
    } catch (err) {
      console.error('could not read the clipboard', err);
      return;
    }
    const code = extractInviteCode(text);
    // A code the user typed first stays.
    if (!code || this.code().trim() !== '') return;
    this.code.set(code);
    this.codeFilledFromClipboard.set(true);
    // A text meant only for this app is used up; anything else the user copied stays theirs.
    if (isInviteClipping(text)) await this.clipboard.clear();
  }
}
