import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** Previous / "Page n / m" / next; drawn only when there is more than one page. */
@Component({
  selector: 'app-pager',
  imports: [TranslatePipe],
  template: `
    @if (totalPages() > 1) {
      <nav class="pager">
        @if (page() > 1) {
          <button type="button" class="prev" [attr.aria-label]="'common.prevPage' | translate" (click)="request(page() - 1)">‹</button>
        }
        <span class="position">{{ 'common.pageOf' | translate: { page: page(), total: totalPages() } }}</span>
        @if (page() < totalPages()) {
          <button type="button" class="next" [attr.aria-label]="'common.nextPage' | translate" (click)="request(page() + 1)">›</button>
        }
      </nav>
    }
  `,
  styles: `
    .pager { display: flex; align-items: center; justify-content: center; gap: 12px; padding: 10px 0; color: var(--text-dim, #93a1b8); font-size: 13px; }
    button { min-width: 30px; height: 28px; border-radius: 8px; border: 1px solid var(--border, #2a3346); background: var(--panel-2, #1e2636); color: var(--text, #e6ecf5); }
    button:hover { border-color: var(--accent, #4f8cff); }
  `,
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
