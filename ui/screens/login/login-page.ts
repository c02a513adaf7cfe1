import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LangSwitch } from '../../shared/lang-switch';

/** Placeholder of the login screen until the screen itself lands: its title and the language switch. */
@Component({
  selector: 'app-login',
  imports: [TranslatePipe, LangSwitch],
  template: `
    <app-lang-switch class="lang" />
    <h1 class="title">{{ 'auth.loginTitle' | translate }}</h1>
  `,
  styles: `
    :host {
      display: block;
      padding: 48px 24px;
    }
    .lang {
      position: absolute;
      top: 8px;
      right: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {}
