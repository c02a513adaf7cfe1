import type { ConnectionStatus, ConnectRequest, CoreOutbound, DelayTestNode } from '../../contract/records';

/** What the command line's connect and disconnect need of the connection controller. */
export interface CommandLineConnection {
  connect(request: ConnectRequest): Promise<ConnectionStatus>;
  disconnect(): Promise<ConnectionStatus>;
  getStatus(): ConnectionStatus;
}

/** How many nodes the app keeps the configuration of for the command line. */
const MAX_KNOWN_NODES = 2000;

/**
 * The command line's connect: the node list belongs to the account and reaches the controller
 * only through the window (a connect, a delay test of the list). This keeps what came that way,
 * in memory, so `vantelo connect [NODE]` connects with the routing and API hosts of the window's
 * last connect, to that node or, without one, to the node last connected.
 */
export class CommandLineConnect {
  private readonly outbounds = new Map<number, CoreOutbound>();
  private last: ConnectRequest | null = null;

  constructor(private readonly connection: CommandLineConnection) {}

  /** A connect the window asked for (already checked). */
  noteConnect(request: ConnectRequest): void {
    if (request.nodeId < 0) return;
    this.last = request;
    if (request.config?.outbound) this.remember(request.nodeId, request.config.outbound);
  }

  /** A node list the window had tested (already checked). */
  noteNodes(nodes: readonly DelayTestNode[]): void {
    for (const node of nodes) if (node.outbound) this.remember(node.id, node.outbound);
  }

  /** Connects as `vantelo connect [NODE]` asks; fails with a sentence for the terminal. */
  async connect(nodeId?: number): Promise<ConnectionStatus> {
    const last = this.last;
    const id = nodeId ?? last?.nodeId;
    if (id === undefined)
      throw new Error('no node was connected in this session yet: name one (vantelo connect NODE) or pick one in the window');
    const outbound = this.outbounds.get(id);
    if (!outbound) throw new Error(`node ${id} is not known to the app yet: open the node list in the window once`);
    const { config: _config, nodeId: _nodeId, verify: _verify, ...routing } = last ?? { config: {}, nodeId: id };
    return this.connection.connect({ ...routing, nodeId: id, config: { outbound } });
  }

  disconnect(): Promise<ConnectionStatus> {
    return this.connection.disconnect();
  }

  status(): ConnectionStatus {
    return this.connection.getStatus();
  }

  private remember(id: number, outbound: CoreOutbound): void {
    this.outbounds.delete(id);
    this.outbounds.set(id, outbound);
    if (this.outbounds.size > MAX_KNOWN_NODES) this.outbounds.delete(this.outbounds.keys().next().value as number);
  }
}
