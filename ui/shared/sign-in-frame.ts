import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { DesktopBridgeService } from '../core/bridge/desktop-bridge-service';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import { LAYOUT } from '../core/layout/layout';
import { LayoutClass } from '../core/layout/layout-class';
import { LangSwitch } from './lang-switch';

/**
 * What the sign-in and registration screens share around their form: the window's size for them,
 * the strip the frameless window is dragged by, the language switch and the brand; in the
 * top-navigation arrangement the hero panel on the left and the form column on the right.
 */
@Component({
  selector: 'app-sign-in-frame',
  imports: [TranslatePipe, LangSwitch],
  templateUrl: './sign-in-frame.html',
  styleUrl: './sign-in-frame.css',
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInFrame {
  protected readonly layout = inject(LAYOUT);
  /** Key of the hero panel's second line. */
  readonly heroSub = input('auth.heroSub');
  /** Whether the form column starts with the brand row (top-navigation arrangement). */
  readonly brandRow = input(true);

  constructor() {
    // The top-navigation arrangement signs in within the main window's size.
    inject(DesktopBridgeService)
      .setWindowMode(this.layout.topnav ? 'main' : 'auth')
      .catch((err: unknown) => console.error('setWindowMode failed', err));
  }
}
