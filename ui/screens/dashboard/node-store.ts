import { Injectable, signal } from '@angular/core';
import type { ProxyNode } from './proxy-node';

/**
 * The last loaded node list and the selected node, for the whole life of the page, so the
 * selection survives moving between screens. The selection keeps the record it was made with;
 * a new list does not replace it.
 */
@Injectable({ providedIn: 'root' })
export class NodeStore {
  private readonly nodesSignal = signal<readonly ProxyNode[]>([]);
  private readonly selectedSignal = signal<ProxyNode | null>(null);

  readonly nodes = this.nodesSignal.asReadonly();
  readonly selected = this.selectedSignal.asReadonly();

  /** Replaces the list; with nothing selected, selects its first node. */
  setNodes(nodes: readonly ProxyNode[]): void {
    this.nodesSignal.set(nodes);
    if (!this.selectedSignal() && nodes.length > 0) this.selectedSignal.set(nodes[0]!);
  }

  select(node: ProxyNode | null): void {
    this.selectedSignal.set(node);
  }
}
