import { latencyLevel, latencyTone } from './latency-level';
import type { LatencyFigure } from './latency-book';
import type { ProxyNode } from './proxy-node';
import { flagPicture } from './region-names';

/** What one row of a node list draws that does not change with latencies or the selection. */
export interface NodeRowView {
  node: ProxyNode;
  flag: string | null;
  label: string;
}

export function nodeRowViews(nodes: readonly ProxyNode[], label: (node: ProxyNode) => string): NodeRowView[] {
  return nodes.map((node) => ({ node, flag: flagPicture(node.countryCode), label: label(node) }));
}

/** A row's latency as text: "…" while the node is under test, the value, "Timeout" for a failure, else "— ms". */
export function rowLatencyText(figure: LatencyFigure | undefined, pending: boolean, timeoutText: string): string {
  if (pending) return '…';
  if (figure && figure.ms >= 0) return `${figure.ms} ms`;
  if (figure) return timeoutText;
  return '— ms';
}

/** The colour class of a row's latency. */
export function rowLatencyTone(figure: LatencyFigure | undefined, pending: boolean): string {
  return latencyTone(pending ? 0 : latencyLevel(figure?.ms));
}
