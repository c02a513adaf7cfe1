import type { ProxyNode } from './proxy-node';

export interface NodeGroup {
  label: string;
  /** The first node's code, for the group's flag. */
  countryCode: string | null;
  nodes: ProxyNode[];
  /** The group of starred nodes, shown first under its own title. */
  favourites?: boolean;
}

/**
 * The node sheet's groups: the starred nodes first (when any), then the others by region label
 * (else `country`, else `countryCode`, else empty), groups in the order their first node stands in
 * the list, nodes in list order.
 */
export function groupNodes(
  nodes: readonly ProxyNode[],
  label: (node: ProxyNode) => string,
  favourites: ReadonlySet<number> = new Set(),
): NodeGroup[] {
  const starred: NodeGroup = { label: '', countryCode: null, nodes: [], favourites: true };
  const groups = new Map<string, NodeGroup>();
  for (const node of nodes) {
    if (favourites.has(node.id)) {
      starred.nodes.push(node);
      continue;
    }
    const key = label(node) || node.country || node.countryCode || '';
    let group = groups.get(key);
    if (!group) {
      group = { label: key, countryCode: node.countryCode ?? null, nodes: [] };
      groups.set(key, group);
    }
    group.nodes.push(node);
  }
  return [...(starred.nodes.length > 0 ? [starred] : []), ...groups.values()];
}
