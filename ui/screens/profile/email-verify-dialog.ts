import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { RateLimitError } from '../../core/http/api-failure';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { ActivationService } from '../../core/session/activation-service';
import { AsciiOnlyDirective } from '../../shared/ascii-only-directive';
import { Countdown } from '../../shared/countdown';
import { formatCountdown } from '../../shared/format-countdown';
import { Modal } from '../../shared/modal';
import { FocusWhileShown } from '../../shared/focus-while-shown';

/** Seconds before another code may be asked for, when the service names none. */
export const SEND_COOLDOWN_S = 60;

function failureCode(failure: unknown): unknown {
  return failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
}

/**
 * Verifying the account's e-mail address: a code is mailed on request (then not again until the
 * countdown ends) and typed in. The countdown starts from what the service says on opening and
 * ends with the dialog.
 */
@Component({
  selector: 'app-email-verify-dialog',
  imports: [Modal, TranslatePipe, AsciiOnlyDirective, FocusWhileShown],
  templateUrl: './email-verify-dialog.html',
  styleUrl: './profile-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmailVerifyDialog {
  private readonly activation = inject(ActivationService);
  private readonly language = inject(LanguageService);

  readonly email = input('');
  readonly closed = output<void>();

  protected readonly code = signal('');
  protected readonly info = signal('');
  protected readonly error = signal('');
  protected readonly verifying = signal(false);
  private readonly cooldown = new Countdown(inject(DestroyRef));
  protected readonly waitFor = this.cooldown.remaining;
  protected readonly waitText = computed(() => formatCountdown(this.waitFor()));
  private sending = false;

  constructor() {
    void this.activation.activationResendIn().then((seconds) => {
      if (seconds > 0) this.cooldown.start(seconds);
    });
  }

  protected onInput(event: Event): void {
    this.code.set((event.target as HTMLInputElement).value);
  }

  async send(): Promise<void> {
    if (this.waitFor() > 0 || this.sending) return;
    this.sending = true;
    this.info.set('');
    this.error.set('');
    try {
      const seconds = await this.activation.sendActivationCode();
      this.cooldown.start(seconds > 0 ? seconds : SEND_COOLDOWN_S);
      this.info.set(this.language.instant('profile.activateCodeSent'));
    } catch (failure) {
      if (failure instanceof RateLimitError) {
        this.cooldown.start(failure.retryAfterSeconds);
        this.error.set(this.language.instant(failure.messageKey));
      } else {
        this.error.set(this.messageOf(failure));
      }
    } finally {
      this.sending = false;
    }
  }

  async verify(): Promise<void> {
    const code = this.code().trim();
    if (this.verifying() || code === '') return;
    this.verifying.set(true);
    this.error.set('');
    try {
      await this.activation.verifyEmail(code);
      this.closed.emit();
    } catch (failure) {
      const tooMany = failure instanceof RateLimitError && failure.code === 'EMAIL_CODE_TOO_MANY_ATTEMPTS';
      if (tooMany || failureCode(failure) === 'EMAIL_CODE_EXPIRED') {
        this.error.set(this.language.instant('auth.codeExpiredResend'));
        this.code.set('');
      } else if (failure instanceof RateLimitError) {
        this.cooldown.start(failure.retryAfterSeconds);
        this.error.set(this.language.instant(failure.messageKey));
      } else {
        this.error.set(this.messageOf(failure));
      }
    } finally {
      this.verifying.set(false);
    }
  }

  private messageOf(failure: unknown): string {
    return failure instanceof Error ? failure.message : this.language.instant('error.requestFailed');
  }
}
