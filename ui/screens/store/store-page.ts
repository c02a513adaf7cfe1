import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { LoadFailed } from '../../shared/load-failed';
import { formatAmount } from '../../shared/format-amount';
import { Modal } from '../../shared/modal';
import { PayPanel } from '../../shared/pay-panel';
import { PayWaiting } from '../../shared/pay-waiting';
import { RouteLink } from '../../shared/route-link';
import { SidebarCheckout } from './sidebar-checkout';
import { SidebarPlans } from './sidebar-plans';
import { StoreModel } from './store-model';
import { TopnavCheckout } from './topnav-checkout';
import { TopnavPlans } from './topnav-plans';

/**
 * The plans with their periods and prices, and the checkout that sells one: from the balance,
 * through a payment page in the browser, or both, waiting for the payment's outcome. The page
 * draws what both arrangements share (the list's states, the dialog and its outcome panels); the
 * plan cards and the checkout's bill are drawn by one component per arrangement.
 */
@Component({
  selector: 'app-store',
  imports: [
    TranslatePipe,
    LoadFailed,
    Modal,
    PayPanel,
    PayWaiting,
    RouteLink,
    FocusWhileShown,
    SidebarCheckout,
    SidebarPlans,
    TopnavCheckout,
    TopnavPlans,
  ],
  providers: [StoreModel],
  templateUrl: './store-page.html',
  styleUrls: ['../../shared/page-tabs.css', './store-checkout.css', './store-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StorePage {
  protected readonly model = inject(StoreModel);
  protected readonly layout = inject(LAYOUT);
  protected readonly formatAmount = formatAmount;
}
