import { Directive, inject, input } from '@angular/core';
import type { Product } from '../../core/store/store-records';
import { formatAmount, formatDeduction } from '../../shared/format-amount';
import type { CheckoutAmounts } from './checkout-amounts';
import { StoreModel } from './store-model';

/** What the checkout's bill is drawn from in either arrangement: the plan, its amounts, the screen's state. */
@Directive()
export abstract class CheckoutBill {
  readonly product = input.required<Product>();
  readonly amounts = input.required<CheckoutAmounts>();
  protected readonly model = inject(StoreModel);
  protected readonly formatAmount = formatAmount;
  protected readonly formatDeduction = formatDeduction;
}
