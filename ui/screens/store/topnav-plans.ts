import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { formatAmount } from '../../shared/format-amount';
import { StoreModel } from './store-model';

/**
 * The plan tiles of the top-navigation arrangement, in the page's grid: a plan sold for several
 * periods has a chip per period; one sold for a single period is one button as a whole.
 */
@Component({
  selector: 'app-topnav-plans',
  imports: [TranslatePipe],
  templateUrl: './topnav-plans.html',
  styleUrls: ['./price-marks.css', './plan-card.css', './topnav-plans.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TopnavPlans {
  protected readonly model = inject(StoreModel);
  protected readonly formatAmount = formatAmount;
}
