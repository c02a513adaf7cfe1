import type { DelayTestNode } from '../../contract/records';
import { isFiniteNumber } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { testNodeDelays, type DelayTestDeps } from './delay-tester';

function isDelayTestNode(value: unknown): value is DelayTestNode {
  if (!isRecord(value) || !isFiniteNumber(value['id'])) return false;
  const outbound = value['outbound'];
  return outbound === undefined || outbound === null || isRecord(outbound);
}

function checkNodes(args: unknown[]): ArgumentCheck<[DelayTestNode[]]> {
  const [nodes] = args;
  if (!Array.isArray(nodes) || !nodes.every(isDelayTestNode)) {
    return { ok: false, problem: 'argument 1 must be a list of {id: number, outbound?: object}' };
  }
  return { ok: true, args: [nodes.map((n) => (isRecord(n.outbound) ? { id: n.id, outbound: n.outbound } : { id: n.id }))] };
}

/**
 * The bridge's delay test, probing `probeUrl` (the public connectivity check when absent): a
 * malformed node list answers an empty map, like a list without outbounds.
 */
export function delayTestOperations(deps: DelayTestDeps, probeUrl?: string): Pick<OperationTable, 'testNodeDelays'> {
  return {
    testNodeDelays: {
      check: checkNodes,
      failure: () => ({}),
      run: (_call, nodes) => testNodeDelays(deps, nodes, probeUrl),
    },
  };
}
