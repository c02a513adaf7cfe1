import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import { LangSwitch } from './lang-switch';

/**
 * What the sign-in and registration screens share around their form: the strip the frameless
 * window is dragged by, the language switch and the brand; in the top-navigation arrangement the
 * hero panel on the left and the form column on the right.
 */
@Component({
  selector: 'app-sign-in-frame',
  imports: [TranslatePipe, LangSwitch],
  templateUrl: './sign-in-frame.html',
  styleUrl: './sign-in-frame.css',
  host: { '[class.korvel]': 'korvel()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInFrame {
  /** The top-navigation arrangement. */
  readonly korvel = input(false);
  /** Key of the hero panel's second line. */
  readonly heroSub = input('auth.heroSub');
  /** Whether the form column starts with the brand row (top-navigation arrangement). */
  readonly brandRow = input(true);
}
