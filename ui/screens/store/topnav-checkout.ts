import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { PayError } from '../../shared/pay-error';
import { PaymentMethods } from '../../shared/payment-methods';
import { CheckoutBill } from './checkout-bill';

/**
 * The checkout's form in the top-navigation arrangement: the plan with its price and saving, the
 * payment methods, the balance to apply, then the amount due with what made it.
 */
@Component({
  selector: 'app-topnav-checkout',
  imports: [TranslatePipe, PayError, PaymentMethods],
  templateUrl: './topnav-checkout.html',
  styleUrls: ['./price-marks.css', './store-checkout.css'],
  // The bill's lines stand in the dialog's own flow, as if the page drew them.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TopnavCheckout extends CheckoutBill {}
