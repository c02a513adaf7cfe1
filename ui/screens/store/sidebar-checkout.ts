import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { PayError } from '../../shared/pay-error';
import { PaymentMethods } from '../../shared/payment-methods';
import { CheckoutBill } from './checkout-bill';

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
export class SidebarCheckout extends CheckoutBill {}
