import net from 'node:net';
import type { ApiRequest, ApiResponse } from '../../contract/records';
import { isPort } from '../ipc/argument-checks';
import type { OperationDefinition } from '../ipc/operation-table';
import { isRecord } from '../os/json-record';
import { originOf } from '../os/origin-of';
import type { ListedNode } from './command-line-connect';

/** The service's node list, below the API prefix. */
export const NODE_LIST_PATH = '/server-proxy';

/** This computer: "localhost" names and the loopback and unspecified addresses (IPv4-mapped included). */
const THIS_COMPUTER = new net.BlockList();
THIS_COMPUTER.addSubnet('127.0.0.0', 8, 'ipv4');
THIS_COMPUTER.addSubnet('0.0.0.0', 8, 'ipv4');
THIS_COMPUTER.addAddress('::1', 'ipv6');
THIS_COMPUTER.addAddress('::', 'ipv6');

function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

function isThisComputer(host: string): boolean {
  const bare = bareHost(host);
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const family = net.isIP(bare);
  return family !== 0 && THIS_COMPUTER.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

const key = (host: string, port: number) => `${bareHost(host)} ${port}`;

/** The entries of a node list, from its envelope's `data` or the bare body; null when it is no list. */
function listEntries(body: unknown): unknown[] | null {
  const data = isRecord(body) && typeof body['code'] === 'number' ? body['data'] : body;
  return Array.isArray(data) ? data : null;
}

/** The nodes of a list with an id and a name, with their core outbound where the list gives one. */
export function listedNodesOf(body: unknown): ListedNode[] | null {
  const data = listEntries(body);
  if (!data) return null;
  const nodes: ListedNode[] = [];
  for (const node of data) {
    if (!isRecord(node)) continue;
    const { id, proxyName, xrayOutbound } = node;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || typeof proxyName !== 'string') continue;
    nodes.push({ id, name: proxyName, ...(isRecord(xrayOutbound) && { outbound: xrayOutbound }) });
  }
  return nodes;
}

/** The entry points a node list names; null when it is no list. */
function entryPointsOf(body: unknown): [string, number][] | null {
  const data = listEntries(body);
  if (!data) return null;
  const found: [string, number][] = [];
  for (const node of data) {
    const connection = isRecord(node) ? node['connection'] : undefined;
    if (!isRecord(connection)) continue;
    const { address, port } = connection;
    if (typeof address === 'string' && address !== '' && isPort(port)) found.push([address, port]);
  }
  return found;
}

export interface NodeEndpointsOptions {
  /** Whether entry points on this computer count (the development service's own demo nodes). */
  allowThisComputer: boolean;
}

/**
 * The node entry points the page may time (`pingNode`): those of the service's latest node list,
 * so that the page cannot use the timing to scan ports of this computer or its network. Entry
 * points on this computer count only in a development checkout, whose local service runs its
 * demo nodes there.
 */
export class NodeEndpoints {
  private named = new Set<string>();

  constructor(private readonly options: NodeEndpointsOptions) {}

  /** Takes the entry points of a node list in place of those of the list before. */
  noteNodeList(entryPoints: readonly [string, number][]): void {
    const allowed = entryPoints.filter(([host]) => this.options.allowThisComputer || !isThisComputer(host));
    this.named = new Set(allowed.map(([host, port]) => key(host, port)));
  }

  has(host: string, port: number): boolean {
    return this.named.has(key(host, port));
  }
}

export interface NodeListWatchDeps {
  /** The API origins; only an answer from one of them speaks for the service. */
  apiOrigins(): string[];
  endpoints: NodeEndpoints;
  /** Called with the nodes of each such list (names and outbounds come from the service, not the page). */
  onNodes?: (nodes: ListedNode[]) => void;
}

/**
 * The `apiRequest` operation, watching what passes: when a node list asked of an API origin is
 * answered, its entry points become the ones `pingNode` may time. The page cannot forge such an
 * answer: it comes from the service over the relay, never from the page.
 */
export function watchNodeListAnswers(relay: OperationDefinition<'apiRequest'>, deps: NodeListWatchDeps): OperationDefinition<'apiRequest'> {
  const isNodeList = (request: ApiRequest) => {
    if (request.method.toUpperCase() !== 'GET') return false;
    const origin = originOf(request.url);
    if (!origin || !deps.apiOrigins().map(originOf).includes(origin)) return false;
    return new URL(request.url).pathname.endsWith(NODE_LIST_PATH);
  };
  return {
    check: (args) => relay.check(args),
    failure: (problem) => relay.failure(problem),
    async run(call, request): Promise<ApiResponse> {
      const answer = await relay.run(call, request);
      if (answer.ok && isNodeList(request)) {
        const entryPoints = entryPointsOf(answer.body);
        if (entryPoints) deps.endpoints.noteNodeList(entryPoints);
        const nodes = deps.onNodes && listedNodesOf(answer.body);
        if (nodes) deps.onNodes?.(nodes);
      }
      return answer;
    },
  };
}
