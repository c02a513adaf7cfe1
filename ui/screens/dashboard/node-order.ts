import type { ProxyNode } from './proxy-node';

/** How the node lists are ordered: as the service lists them, by latency, by name or by region. */
export type NodeSort = 'default' | 'latency' | 'name' | 'region';
export const NODE_SORTS: readonly NodeSort[] = ['default', 'latency', 'name', 'region'];

export interface NodeOrderOptions {
  sort: NodeSort;
  /** Node ids the person starred: they come first, in the same order as the rest. */
  favourites: ReadonlySet<number>;
  /** The latency shown for a node, or undefined; asked only when ordering by latency. */
  latency: (id: number) => number | undefined;
  label: (node: ProxyNode) => string;
  collator: Intl.Collator;
}

/** A latency to order by: failures and nodes without a figure go last. */
function latencyKey(ms: number | undefined): number {
  return ms === undefined || ms < 0 ? Number.POSITIVE_INFINITY : ms;
}

/** The nodes in the order the lists show them: starred ones first, then by the chosen order, ties in list order. */
export function orderNodes(nodes: readonly ProxyNode[], options: NodeOrderOptions): ProxyNode[] {
  const { sort, favourites, collator } = options;
  const indexed = nodes.map((node, index) => ({ node, index }));
  const compare = (() => {
    switch (sort) {
      case 'latency': {
        const keys = new Map(nodes.map((node) => [node.id, latencyKey(options.latency(node.id))]));
        return (a: ProxyNode, b: ProxyNode) => keys.get(a.id)! - keys.get(b.id)!;
      }
      case 'name':
        return (a: ProxyNode, b: ProxyNode) => collator.compare(a.proxyName, b.proxyName);
      case 'region': {
        const labels = new Map(nodes.map((node) => [node.id, options.label(node)]));
        return (a: ProxyNode, b: ProxyNode) =>
          collator.compare(labels.get(a.id)!, labels.get(b.id)!) || collator.compare(a.proxyName, b.proxyName);
      }
      default:
        return () => 0;
    }
  })();
  indexed.sort(
    (a, b) => Number(favourites.has(b.node.id)) - Number(favourites.has(a.node.id)) || compare(a.node, b.node) || a.index - b.index,
  );
  return indexed.map((entry) => entry.node);
}
