import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { PaymentMethod, RecordId } from '../core/store/store-records';
import { TranslatePipe } from '../core/i18n/translate-pipe';

const GROUP_COLOURS = new Set(['alipay', 'wechat', 'usdt']);

/**
 * The payment-method section of a pay dialog: "Loading…" while the methods load, one button per
 * method (pressed when chosen), or "No payment methods available" as an error.
 */
@Component({
  selector: 'app-payment-methods',
  imports: [TranslatePipe],
  templateUrl: './payment-methods.html',
  styleUrl: './payment-methods.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentMethods {
  readonly methods = input<PaymentMethod[]>([]);
  readonly loading = input(false);
  readonly selected = input<RecordId | null>(null);
  /** Whether each method shows the badge with its first letter. */
  readonly badges = input(true);
  readonly choose = output<PaymentMethod>();

  protected groupClass(method: PaymentMethod): string {
    return GROUP_COLOURS.has(method.displayGroup) ? `group-${method.displayGroup}` : 'group-other';
  }

  protected initial(method: PaymentMethod): string {
    return Array.from(method.displayName ?? '')[0] ?? '?';
  }
}
