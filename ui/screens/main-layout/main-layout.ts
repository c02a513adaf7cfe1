import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';

/** Placeholder of the signed-in shell until the layout itself lands: its title and the child screen. */
@Component({
  selector: 'app-main-layout',
  imports: [RouterOutlet, TranslatePipe],
  template: `
    <h1 class="title">{{ 'app.name' | translate }}</h1>
    <router-outlet />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainLayout {}
