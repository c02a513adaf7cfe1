import type { ConnectionMode, ConnectRequest } from '../../contract/records';
import { connectTime } from '../core/tcp-connect-time';
import { checkArgs, guarded, isBoolean, isFiniteNumber, isPort, isTextList, noArgs, optional, text } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ConnectionController } from './connection-controller';
import type { NodeEndpoints } from './node-endpoints';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';

type ConnectionOperationNames = 'connect' | 'devConnect' | 'disconnect' | 'reconnect' | 'getStatus' | 'pingNode';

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

const FAILED_START = { state: 'error' as const, nodeId: null, message: 'connection.startFailed' };

/**
 * The bridge operations of the connection controller. `pingNode` times only the entry points the
 * service's node list named (`nodes`); any other host and port answers -1 without a connect.
 */
export function connectionOperations(
  controller: ConnectionController,
  nodes: Pick<NodeEndpoints, 'has'>,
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
      run: (_call, host, port) => (nodes.has(host, port) ? connectTime(host, port) : -1),
    },
  };
}
