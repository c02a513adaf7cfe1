import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LanguageService } from '../core/i18n/language-service';

/** The two-button language switch of the sign-in screens; its labels are the languages' own names. */
@Component({
  selector: 'app-lang-switch',
  template: `
    <div class="switch" role="group">
      <button
        type="button"
        [class.active]="language.current() === 'zh'"
        [attr.aria-pressed]="language.current() === 'zh'"
        (click)="language.use('zh')"
      >
        中文
      </button>
      <button
        type="button"
        [class.active]="language.current() === 'en'"
        [attr.aria-pressed]="language.current() === 'en'"
        (click)="language.use('en')"
      >
        EN
      </button>
    </div>
  `,
  styles: `
    .switch {
      display: inline-flex;
      gap: 2px;
      padding: 2px;
      border-radius: 8px;
      background: var(--panel-2, #1e2636);
      border: 1px solid var(--border, #2a3346);
    }
    button {
      border: 0;
      border-radius: 6px;
      padding: 3px 10px;
      font-size: 12px;
      background: transparent;
      color: var(--text-dim, #93a1b8);
    }
    button.active {
      background: var(--accent-2, #3a6fd8);
      color: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LangSwitch {
  protected readonly language = inject(LanguageService);
}
