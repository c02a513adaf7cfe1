import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { formatAmount } from '../../shared/format-amount';
import { StoreModel } from './store-model';

/** The plan cards of the sidebar arrangement: one card a plan, with a button per period. */
@Component({
  selector: 'app-sidebar-plans',
  templateUrl: './sidebar-plans.html',
  styleUrls: ['./price-marks.css', './plan-card.css', './sidebar-plans.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SidebarPlans {
  protected readonly model = inject(StoreModel);
  protected readonly formatAmount = formatAmount;
}
