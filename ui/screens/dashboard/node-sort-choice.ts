import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { NODE_SORTS, type NodeSort } from './node-order';

export const NODE_SORT_STORAGE_KEY = 'app.nodeSort';

const isNodeSort = (value: unknown): value is NodeSort => NODE_SORTS.includes(value as NodeSort);

/** The order the node lists are shown in, as the person last chose it (kept in the page's storage). */
@Injectable({ providedIn: 'root' })
export class NodeSortChoice {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly sortSignal = signal<NodeSort>(this.stored());

  readonly sort = this.sortSignal.asReadonly();

  choose(sort: string): void {
    if (!isNodeSort(sort)) return;
    this.sortSignal.set(sort);
    try {
      this.window?.localStorage.setItem(NODE_SORT_STORAGE_KEY, sort);
    } catch {
      // A page without storage keeps the choice for this run.
    }
  }

  private stored(): NodeSort {
    try {
      const stored = this.window?.localStorage.getItem(NODE_SORT_STORAGE_KEY);
      return isNodeSort(stored) ? stored : 'default';
    } catch {
      return 'default';
    }
  }
}
