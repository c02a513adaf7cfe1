import { ChangeDetectionStrategy, Component, computed, inject, input, model, output } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import { LAYOUT } from '../core/layout/layout';
import { LayoutClass } from '../core/layout/layout-class';
import { AsciiOnlyDirective } from './ascii-only-directive';
import { FieldIcon, type FieldIconName } from './field-icon';
import { PasswordField } from './password-field';

/** What a field of the sign-in and registration screens asks for. */
export type SignInFieldKind = 'email' | 'password' | 'newPassword' | 'invite' | 'emailCode';

interface FieldForm {
  icon: FieldIconName;
  autocomplete: string | null;
  inputmode: string | null;
  maxlength: number | null;
  autocapitalize: string | null;
}

const FORMS: Record<SignInFieldKind, FieldForm> = {
  email: { icon: 'mail', autocomplete: 'username', inputmode: 'email', maxlength: null, autocapitalize: 'off' },
  password: { icon: 'lock', autocomplete: 'current-password', inputmode: null, maxlength: null, autocapitalize: 'off' },
  newPassword: { icon: 'lock', autocomplete: 'new-password', inputmode: null, maxlength: null, autocapitalize: 'off' },
  invite: { icon: 'shield', autocomplete: 'off', inputmode: null, maxlength: null, autocapitalize: 'off' },
  emailCode: { icon: 'check', autocomplete: 'one-time-code', inputmode: 'numeric', maxlength: 6, autocapitalize: null },
};

/**
 * A labelled field of the sign-in and registration screens: printable ASCII only, with its
 * icon inside the left edge in the top-navigation arrangement. The e-mail code's field has the
 * button projected into it (resend) beside the input. A disabled field only shows its value.
 */
@Component({
  selector: 'app-sign-in-field',
  imports: [TranslatePipe, AsciiOnlyDirective, FieldIcon, PasswordField],
  templateUrl: './sign-in-field.html',
  styleUrl: './sign-in-field.css',
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInField {
  readonly kind = input.required<SignInFieldKind>();
  readonly inputId = input.required<string>();
  /** Localisation key of the label. */
  readonly label = input.required<string>();
  readonly value = model('');
  readonly disabled = input(false);
  /** The id of the element that describes the field, if any. */
  readonly describedBy = input<string | null>(null);
  readonly enter = output<void>();

  protected readonly layout = inject(LAYOUT);
  protected readonly form = computed(() => FORMS[this.kind()]);
  protected readonly secret = computed(() => this.kind() === 'password' || this.kind() === 'newPassword');

  protected onInput(event: Event): void {
    this.value.set((event.target as HTMLInputElement).value);
  }
}
