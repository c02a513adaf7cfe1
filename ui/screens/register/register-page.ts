import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Placeholder of the registration screen until the screen itself lands. */
@Component({
  selector: 'app-register',
  imports: [TranslatePipe],
  template: `<h1 class="title">{{ 'auth.registerTitle' | translate }}</h1>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {}
