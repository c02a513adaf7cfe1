import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import type { PayFlow } from '../core/store/pay-flow';
import type { PaymentMethod } from '../core/store/store-records';

const GROUP_COLOURS = new Set(['alipay', 'wechat', 'usdt']);

/**
 * The payment-method section of a pay dialog, over the dialog's pay flow: "Loading…" while the
 * methods load, one button per method (pressed when chosen), or "No payment methods available"
 * as an error.
 */
@Component({
  selector: 'app-payment-methods',
  imports: [TranslatePipe],
  templateUrl: './payment-methods.html',
  styleUrl: './payment-methods.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentMethods {
  readonly flow = input.required<PayFlow>();
  /** Whether each method shows the badge with its first letter. */
  readonly badges = input(true);

  protected groupClass(method: PaymentMethod): string {
    return GROUP_COLOURS.has(method.displayGroup) ? `group-${method.displayGroup}` : 'group-other';
  }

  protected initial(method: PaymentMethod): string {
    return Array.from(method.displayName ?? '')[0] ?? '?';
  }
}
