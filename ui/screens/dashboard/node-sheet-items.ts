import type { NodeGroup } from './node-groups';
import type { ProxyNode } from './proxy-node';

/** One line of the node sheet: a group's header or one of its nodes (all lines are equally high). */
export type SheetItem = { kind: 'group'; key: string; group: NodeGroup } | { kind: 'node'; key: string; node: ProxyNode; region: string };

/** The groups as the sheet draws them: each header followed by its nodes, each node with its region's label. */
export function sheetItems(groups: readonly NodeGroup[], label: (node: ProxyNode) => string): SheetItem[] {
  return groups.flatMap((group, index): SheetItem[] => [
    { kind: 'group', key: `group-${index}`, group },
    ...group.nodes.map((node): SheetItem => ({
      kind: 'node',
      key: `node-${node.id}`,
      node,
      region: group.favourites ? label(node) : group.label,
    })),
  ]);
}
