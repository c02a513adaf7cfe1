import { type AfterViewInit, ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, output, signal } from '@angular/core';
import { ApiClient } from '../../core/http/api-client';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { SessionService } from '../../core/session/session-service';
import { Modal } from '../../shared/modal';
import { PasswordField } from '../../shared/password-field';
import { STRENGTH_LABELS, passwordStrength } from './password-strength';

/**
 * Changing the password. A changed password ends this sign-in too: the user is sent to the
 * login screen with a notice, and the VPN connection stays as it is.
 */
@Component({
  selector: 'app-password-dialog',
  imports: [Modal, TranslatePipe, PasswordField],
  templateUrl: './password-dialog.html',
  styleUrl: './profile-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordDialog implements AfterViewInit {
  private readonly api = inject(ApiClient);
  private readonly session = inject(SessionService);
  private readonly language = inject(LanguageService);
  private readonly document = inject(DOCUMENT);

  readonly closed = output<void>();

  protected readonly oldPassword = signal('');
  protected readonly newPassword = signal('');
  protected readonly confirmation = signal('');
  protected readonly error = signal('');
  protected readonly saving = signal(false);
  protected readonly strength = computed(() => passwordStrength(this.newPassword()));
  protected readonly strengthLabel = computed(() => {
    const level = this.strength();
    return level === 0 ? '' : STRENGTH_LABELS[level];
  });
  /** Only a confirmation that was typed and differs counts as a mismatch. */
  protected readonly mismatch = computed(() => this.confirmation() !== '' && this.confirmation() !== this.newPassword());

  ngAfterViewInit(): void {
    this.document.getElementById('profile-old-password')?.focus();
  }

  async submit(): Promise<void> {
    if (this.saving() || this.mismatch() || this.oldPassword() === '' || this.newPassword() === '') return;
    this.saving.set(true);
    this.error.set('');
    try {
      await this.api.put('/customer/password', { old_password: this.oldPassword(), new_password: this.newPassword() });
    } catch (failure) {
      this.error.set(failure instanceof Error ? failure.message : this.language.instant('error.requestFailed'));
      this.saving.set(false);
      return;
    }
    this.oldPassword.set('');
    this.newPassword.set('');
    this.confirmation.set('');
    this.saving.set(false);
    this.closed.emit();
    await this.session.forceLogout('auth.passwordChanged', false);
  }
}
