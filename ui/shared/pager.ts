import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';

/** Previous / "Page n / m" / next; drawn only when there is more than one page. */
@Component({
  selector: 'app-pager',
  imports: [TranslatePipe],
  templateUrl: './pager.html',
  styleUrl: './pager.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Pager {
  readonly page = input(1);
  readonly totalPages = input(1);
  readonly pageChange = output<number>();

  /** Asks for page `n`; nothing happens outside 1…totalPages or for the current page. */
  request(n: number): void {
    if (n < 1 || n > this.totalPages() || n === this.page()) return;
    this.pageChange.emit(n);
  }
}
