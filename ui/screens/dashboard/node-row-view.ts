import type { DelayMap } from '../../../contract/records';
import { latencyLevel, latencyTone } from './latency-level';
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

/** A row's latency as text: the value, "Timeout" for a failure, "…" while a test runs, else "— ms". */
export function rowLatencyText(ms: number | undefined, testing: boolean, timeoutText: string): string {
  if (ms !== undefined && ms >= 0) return `${ms} ms`;
  if (ms === -1) return timeoutText;
  if (testing) return '…';
  return '— ms';
}

/** The colour class of a row's latency. */
export function rowLatencyTone(latencies: DelayMap, id: number): string {
  return latencyTone(latencyLevel(latencies[id]));
}
