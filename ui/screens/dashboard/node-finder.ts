import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DashboardModel } from './dashboard-model';
import { NODE_SORTS, type NodeSort } from './node-order';
import type { ProxyNode } from './proxy-node';

const SORT_LABELS: Record<NodeSort, string> = {
  default: 'servers.sortDefault',
  latency: 'servers.sortLatency',
  name: 'servers.sortName',
  region: 'servers.sortRegion',
};

/**
 * What stands above a node list: the search field (narrowing the list by name, region and
 * protocol as one types; the down arrow goes into the list, Escape clears it), the order of the
 * list, and "Fastest", which connects the node with the lowest real delay.
 */
@Component({
  selector: 'app-node-finder',
  imports: [TranslatePipe],
  templateUrl: './node-finder.html',
  styleUrls: ['./node-tool.css', './node-finder.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeFinder {
  /** The down arrow in the search field: the list takes the focus. */
  readonly enterList = output<void>();
  /** "Fastest" chose a node (and connects it). */
  readonly picked = output<ProxyNode>();
  protected readonly model = inject(DashboardModel);
  protected readonly sorts = NODE_SORTS.map((value) => ({ value, label: SORT_LABELS[value] }));

  protected type(event: Event): void {
    this.model.search.set((event.target as HTMLInputElement).value);
  }

  protected key(event: KeyboardEvent): void {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      this.enterList.emit();
    } else if (event.key === 'Escape' && this.model.search() !== '') {
      // Only the search is cleared; the sheet around it stays open.
      event.preventDefault();
      event.stopPropagation();
      this.model.search.set('');
    }
  }

  protected async fastest(): Promise<void> {
    const node = await this.model.connectFastest();
    if (node) this.picked.emit(node);
  }
}
