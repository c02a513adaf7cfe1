import type { ConnectionMode, ConnectRequest, DelayMap, EntryPoint } from '../../contract/records';
import { testEntryPoints, type EntryTestDeps } from '../core/entry-point-test';
import { connectTime } from '../core/tcp-connect-time';
import { checkArgs, guarded, isBoolean, isFiniteNumber, isPort, isTextList, noArgs, optional, text } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import { PingResultBatches } from './ping-result-batches';
import type { ConnectionController } from './connection-controller';
import type { NodeEndpoints } from './node-endpoints';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';

type ConnectionOperationNames = 'connect' | 'devConnect' | 'disconnect' | 'reconnect' | 'getStatus' | 'pingNode' | 'pingNodes';

/** More nodes than any service lists; a longer list from the page is refused. */
export const MAX_ENTRY_POINTS = 10_000;
/** The longest host name DNS allows (an IPv6 address in brackets is shorter). */
const MAX_HOST_LENGTH = 253;

const isConnectionMode = (v: unknown): v is ConnectionMode => v === 'system' || v === 'tun';

/** A connect request as the page sent it, checked field by field. */
export function checkConnectRequest(args: unknown[]): ArgumentCheck<[ConnectRequest]> {
  const r = args[0];
  const bad = (problem: string) => ({ ok: false as const, problem });
  if (!isRecord(r)) return bad('argument 1 must be a connect request');
  if (!isFiniteNumber(r['nodeId']) || !Number.isInteger(r['nodeId'])) return bad('nodeId must be a whole number');
  if (!isRecord(r['config'])) return bad('config must be a record');
  const outbound = r['config']['outbound'];
  if (outbound !== undefined && !isRecord(outbound)) return bad('config.outbound must be a record');
  if (r['proxyMode'] !== undefined && r['proxyMode'] !== 'global' && r['proxyMode'] !== 'smart')
    return bad('proxyMode must be "global" or "smart"');
  if (r['connectionMode'] !== undefined && !isConnectionMode(r['connectionMode'])) return bad('connectionMode must be "system" or "tun"');
  if (r['apiHosts'] !== undefined && !isTextList(r['apiHosts'])) return bad('apiHosts must be a list of texts');
  if (r['apiDirect'] !== undefined && !isBoolean(r['apiDirect'])) return bad('apiDirect must be a boolean');
  if (r['verify'] !== undefined && !isBoolean(r['verify'])) return bad('verify must be a boolean');
  return { ok: true, args: [r as unknown as ConnectRequest] };
}

function isEntryPoint(value: unknown): value is EntryPoint {
  if (!isRecord(value)) return false;
  const { id, host, port } = value;
  return isFiniteNumber(id) && Number.isInteger(id) && typeof host === 'string' && host.length <= MAX_HOST_LENGTH && isPort(port);
}

/** The entry points of a `pingNodes` call, each taken as {id, host, port} only. */
export function checkEntryPoints(args: unknown[]): ArgumentCheck<[EntryPoint[]]> {
  const [list] = args;
  if (!Array.isArray(list) || list.length > MAX_ENTRY_POINTS || !list.every(isEntryPoint)) {
    return { ok: false, problem: `argument 1 must be a list of at most ${MAX_ENTRY_POINTS} {id, host, port}` };
  }
  return { ok: true, args: [list.map(({ id, host, port }) => ({ id, host, port }))] };
}

const FAILED_START = { state: 'error' as const, nodeId: null, message: 'connection.startFailed' };

/**
 * The bridge operations of the connection controller. `pingNode` and `pingNodes` time only the
 * entry points the service's node list named (`nodes`); any other host and port answers -1
 * without a connect.
 */
export function connectionOperations(
  controller: ConnectionController,
  nodes: Pick<NodeEndpoints, 'has'>,
  entryTests: EntryTestDeps,
): Pick<OperationTable, ConnectionOperationNames> {
  const current = () => controller.currentStatus();
  return {
    connect: {
      check: checkConnectRequest,
      failure: () => ({ ...FAILED_START }),
      run: (_call, request) => controller.connect(request),
    },
    devConnect: {
      check: (args) => checkArgs(args, text('a share link text'), optional(guarded(isConnectionMode, '"system" or "tun"'))),
      failure: () => ({ ...FAILED_START }),
      run: (_call, link, mode) => controller.devConnect(link, mode ?? 'system'),
    },
    disconnect: { check: noArgs, failure: current, run: () => controller.disconnect() },
    reconnect: { check: noArgs, failure: current, run: () => controller.reconnect() },
    getStatus: { check: noArgs, failure: () => controller.getStatus(), run: () => controller.getStatus() },
    pingNode: {
      check: (args) => checkArgs(args, text('a host name'), guarded(isPort, 'a port from 1 to 65535')),
      failure: () => -1,
      run: (_call, host, port) => (nodes.has(host, port) ? connectTime(host, port, entryTests.clock, undefined, entryTests.lookup) : -1),
    },
    pingNodes: {
      check: checkEntryPoints,
      failure: () => ({}),
      async run(call, list): Promise<DelayMap> {
        const window = call.window;
        const send = (batch: DelayMap) => {
          try {
            window?.send('onPingResults', batch);
          } catch {
            // the window has gone; the answer still carries every result
          }
        };
        const batches = new PingResultBatches(send, entryTests.clock);
        const refused: DelayMap = {};
        const named = list.filter((entry) => {
          if (nodes.has(entry.host, entry.port)) return true;
          refused[entry.id] = -1;
          return false;
        });
        for (const id of Object.keys(refused)) batches.add(Number(id), -1);
        try {
          return { ...refused, ...(await testEntryPoints(entryTests, named, (id, ms) => batches.add(id, ms))) };
        } finally {
          batches.end();
        }
      },
    },
  };
}
