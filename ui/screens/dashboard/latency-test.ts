import type { DelayMap } from '../../../contract/records';
import type { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import type { DelayTestKind } from './delay-test-mode';
import type { ProxyNode } from './proxy-node';

type LatencyBridge = Pick<DesktopBridgeService, 'pingNode' | 'testNodeDelays'>;

/**
 * Measures the nodes: "entry" pings every node's entry point at once, "full" sends every node
 * that has an outbound to one real-delay test. Answers node id → milliseconds, -1 for a failure.
 */
export async function measureLatencies(kind: DelayTestKind, nodes: readonly ProxyNode[], bridge: LatencyBridge): Promise<DelayMap> {
  if (kind === 'full') {
    const testable = nodes.filter((node) => node.xrayOutbound).map((node) => ({ id: node.id, outbound: node.xrayOutbound! }));
    return testable.length > 0 ? bridge.testNodeDelays(testable) : {};
  }
  const pingable = nodes.filter((node) => node.connection?.address && node.connection.port);
  const answers = await Promise.all(
    pingable.map(async (node) => [node.id, await bridge.pingNode(node.connection!.address!, node.connection!.port!)] as const),
  );
  return Object.fromEntries(answers);
}
