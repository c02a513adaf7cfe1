import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';

/**
 * The error of a pay dialog: a "store." key shows its text; any other text is the service's
 * message, shown after "Payment failed: ".
 */
@Component({
  selector: 'app-pay-error',
  imports: [TranslatePipe],
  template: `@if (error()) {
    <p class="error" role="alert">
      @if (isKey()) {
        {{ error() | translate }}
      } @else {
        {{ 'store.payFailedPrefix' | translate }}{{ error() }}
      }
    </p>
  }`,
  styles: `
    .error {
      margin: 10px 0 0;
      color: var(--danger-text);
      font-size: 12.5px;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayError {
  readonly error = input('');

  protected isKey(): boolean {
    return this.error().startsWith('store.');
  }
}
