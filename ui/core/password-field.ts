import { ChangeDetectionStrategy, Component, input, model, output, signal } from '@angular/core';
import { AsciiOnlyDirective } from './ascii-only-directive';

/** A password input (printable ASCII only) with a show/hide button inside its right edge. */
@Component({
  selector: 'app-password-field',
  imports: [AsciiOnlyDirective],
  template: `
    <div class="field">
      <input
        appAsciiOnly
        class="input"
        [type]="reveal() ? 'text' : 'password'"
        [value]="value()"
        [attr.autocomplete]="autocomplete() || null"
        spellcheck="false"
        autocapitalize="off"
        (input)="onInput($event)"
        (keyup.enter)="enter.emit()"
      />
      <button type="button" class="eye" tabindex="-1" [attr.aria-label]="reveal() ? 'Hide password' : 'Show password'" (click)="toggle()">
        @if (reveal()) {
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" data-icon="eye-off">
            <path d="M3 3l18 18M10.6 6.1A9.7 9.7 0 0 1 12 6c5 0 9 6 9 6a16 16 0 0 1-3.2 3.7M6.2 7.9C4.2 9.5 3 12 3 12s4 6 9 6c1.4 0 2.7-.4 3.9-1M9.9 9.9a3 3 0 0 0 4.2 4.2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
          </svg>
        } @else {
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" data-icon="eye">
            <path d="M3 12s4-6 9-6 9 6 9 6-4 6-9 6-9-6-9-6z" fill="none" stroke="currentColor" stroke-width="1.8" />
            <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.8" />
          </svg>
        }
      </button>
    </div>
  `,
  styles: `
    .field { position: relative; }
    .input { width: 100%; padding: 10px 40px 10px 12px; border-radius: 10px; border: 1px solid var(--border, #2a3346); background: var(--panel-2, #1e2636); color: var(--text, #e6ecf5); font: inherit; }
    .input:focus { outline: none; border-color: var(--accent, #4f8cff); }
    .eye { position: absolute; right: 6px; top: 50%; transform: translateY(-50%); display: flex; padding: 4px; border: 0; background: transparent; color: var(--text-dim, #93a1b8); }
    .eye:hover { color: var(--text, #e6ecf5); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordField {
  readonly value = model('');
  readonly autocomplete = input('');
  readonly enter = output<void>();
  protected readonly reveal = signal(false);

  protected onInput(event: Event): void {
    this.value.set((event.target as HTMLInputElement).value);
  }

  protected toggle(): void {
    this.reveal.update((shown) => !shown);
  }
}
