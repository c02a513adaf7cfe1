import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import type { Product } from '../../core/store/store-records';
import { formatAmount, formatDeduction } from '../../shared/format-amount';
import { PayError } from '../../shared/pay-error';
import { PaymentMethods } from '../../shared/payment-methods';
import type { CheckoutAmounts } from './checkout-amounts';
import { StoreModel } from './store-model';

/**
 * The checkout's form in the sidebar arrangement, as a bill: the plan, its list price and
 * discount, the balance to apply, the amount due, then the payment methods.
 */
@Component({
  selector: 'app-sidebar-checkout',
  imports: [TranslatePipe, PayError, PaymentMethods],
  templateUrl: './sidebar-checkout.html',
  styleUrls: ['./price-marks.css', './store-checkout.css'],
  // The bill's lines stand in the dialog's own flow, as if the page drew them.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SidebarCheckout {
  readonly product = input.required<Product>();
  readonly amounts = input.required<CheckoutAmounts>();
  protected readonly model = inject(StoreModel);
  protected readonly formatAmount = formatAmount;
  protected readonly formatDeduction = formatDeduction;
}
