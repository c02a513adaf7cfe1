import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import type { RoutingMode } from '../../../contract/records';
import { DashboardModel } from './dashboard-model';

interface ModeChoice {
  mode: RoutingMode;
  label: string;
  hint: string;
}

/** "Global" / "Smart": two pressed-state buttons in a labelled group; the current one is marked. */
@Component({
  selector: 'app-mode-switch',
  imports: [TranslatePipe],
  template: `
    <div class="switch" role="group" [attr.aria-label]="'dashboard.mode' | translate">
      @for (choice of choices; track choice.mode) {
        <button
          type="button"
          [class.on]="model.proxyMode() === choice.mode"
          [attr.aria-pressed]="model.proxyMode() === choice.mode"
          [title]="choice.hint | translate"
          (click)="model.setMode(choice.mode)"
        >
          {{ choice.label | translate }}
        </button>
      }
    </div>
  `,
  styles: `
    .switch {
      display: inline-flex;
      gap: 2px;
      padding: 3px;
      border-radius: 9px;
      background: var(--bg);
      border: 1px solid var(--border);
    }
    button {
      border: 0;
      border-radius: 7px;
      padding: 5px 14px;
      background: transparent;
      color: var(--text-dim);
      font-size: 13px;
      white-space: nowrap;
    }
    button:hover:not(:disabled) {
      color: var(--text);
    }
    button.on,
    button.on:hover:not(:disabled) {
      background: var(--accent-2);
      color: #fff;
      font-weight: 600;
    }
    button:focus-visible {
      outline: 2px solid var(--accent);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModeSwitch {
  protected readonly model = inject(DashboardModel);
  protected readonly choices: readonly ModeChoice[] = [
    { mode: 'global', label: 'dashboard.modeGlobal', hint: 'dashboard.modeGlobalHint' },
    { mode: 'smart', label: 'dashboard.modeSmart', hint: 'dashboard.modeSmartHint' },
  ];
}
