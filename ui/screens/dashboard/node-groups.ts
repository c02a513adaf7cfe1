import type { ProxyNode } from './proxy-node';

export interface NodeGroup {
  label: string;
  /** The first node's code, for the group's flag. */
  countryCode: string | null;
  nodes: ProxyNode[];
}

/**
 * The node sheet's groups: by region label (else `country`, else `countryCode`, else empty),
 * groups in the order their first node stands in the list, nodes in list order.
 */
export function groupNodes(nodes: readonly ProxyNode[], label: (node: ProxyNode) => string): NodeGroup[] {
  const groups = new Map<string, NodeGroup>();
  for (const node of nodes) {
    const key = label(node) || node.country || node.countryCode || '';
    let group = groups.get(key);
    if (!group) {
      group = { label: key, countryCode: node.countryCode ?? null, nodes: [] };
      groups.set(key, group);
    }
    group.nodes.push(node);
  }
  return [...groups.values()];
}
