import type { ConnectionStatus, ConnectRequest, CoreOutbound, DelayTestNode, RoutingMode } from '../../contract/records';

/** What the command line's connect and disconnect need of the connection controller. */
export interface CommandLineConnection {
  connect(request: ConnectRequest): Promise<ConnectionStatus>;
  disconnect(): Promise<ConnectionStatus>;
  getStatus(): ConnectionStatus;
}

/** How many nodes the app keeps the configuration of for the command line. */
const MAX_KNOWN_NODES = 2000;
/** How many nodes (connected lately, then starred) the tray offers. */
export const MAX_RECENT_NODES = 5;
/** Longest node name the tray shows; a longer one is cut. */
const MAX_NAME_LENGTH = 48;

/** One entry of the service's node list, as the tray needs it. */
export interface ListedNode {
  id: number;
  name: string;
  outbound?: CoreOutbound;
}

/** A node the tray offers: its id, the name the service's list gave it (if any), and whether it is starred. */
export interface RecentNode {
  id: number;
  name: string | null;
  starred: boolean;
}

/** A name as a menu shows it: one line, no control characters, cut to a length a menu can hold. */
function menuName(name: string): string {
  const line = name.replace(/[\s\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return line.length > MAX_NAME_LENGTH ? `${line.slice(0, MAX_NAME_LENGTH - 1)}…` : line;
}

/**
 * The connect of the command line and the tray: the node list belongs to the account and reaches
 * the controller only through the window (a connect, a delay test of the list) and the service's
 * answers to it. This keeps what came that way, in memory, so `vantelo connect [NODE]` and the
 * tray connect with the routing and API hosts of the window's last connect, to that node or,
 * without one, to the node last connected. The names the tray shows come from the service's
 * node list, never from the page.
 */
export class CommandLineConnect {
  private readonly outbounds = new Map<number, CoreOutbound>();
  private readonly names = new Map<number, string>();
  private recent: number[] = [];
  private starred: readonly number[] = [];
  private last: ConnectRequest | null = null;
  private nextRouting: RoutingMode | null = null;
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly connection: CommandLineConnection) {}

  /** A connect the window asked for (already checked). */
  noteConnect(request: ConnectRequest): void {
    if (request.nodeId < 0) return;
    this.last = request;
    this.nextRouting = null;
    this.noteRecent(request.nodeId);
    if (request.config?.outbound) this.remember(request.nodeId, request.config.outbound);
    this.changed();
  }

  /** The service's node list, as it answered the window. */
  noteNodeList(nodes: readonly ListedNode[]): void {
    this.names.clear();
    for (const node of nodes) {
      const name = menuName(node.name);
      if (name !== '') this.names.set(node.id, name);
      if (node.outbound) this.remember(node.id, node.outbound);
    }
    this.changed();
  }

  /** The nodes the window's account starred, in the order it starred them (the list the controller answered it). */
  noteFavourites(ids: readonly number[]): void {
    this.starred = [...ids];
    this.changed();
  }

  /** Called whenever what the tray offers (nodes, names, stars) may have changed. */
  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /**
   * The nodes the tray offers, that the app can connect again: those connected lately, the last one
   * first, then the starred ones (the last starred first), five at most.
   */
  recentNodes(): RecentNode[] {
    const starred = new Set(this.starred);
    const ids = [...new Set([...this.recent, ...[...this.starred].reverse()])];
    return ids
      .filter((id) => this.outbounds.has(id))
      .slice(0, MAX_RECENT_NODES)
      .map((id) => ({ id, name: this.names.get(id) ?? null, starred: starred.has(id) }));
  }

  nodeName(id: number): string | null {
    return this.names.get(id) ?? null;
  }

  /** Whether a connect without a node has one to go to. */
  canConnect(): boolean {
    const id = this.last?.nodeId;
    return id !== undefined && this.outbounds.has(id);
  }

  /** The routing of the next connect from here: the one chosen last, else that of the window's last connect. */
  get routing(): RoutingMode {
    return this.nextRouting ?? this.last?.proxyMode ?? 'smart';
  }

  /**
   * Chooses the routing. With a line up it is rebuilt on the same node with that routing (the
   * connection controller keeps the old line until the new one works); without one it is kept
   * for the next connect.
   */
  async setRouting(mode: RoutingMode): Promise<ConnectionStatus> {
    const status = this.connection.getStatus();
    const lineUp = status.state === 'connected' || status.state === 'reconnecting';
    if (!lineUp || status.nodeId === null) {
      this.nextRouting = mode;
      return status;
    }
    if (status.routingMode === mode) return status;
    return this.connect(status.nodeId, mode);
  }

  /** A node list the window had tested (already checked). */
  noteNodes(nodes: readonly DelayTestNode[]): void {
    for (const node of nodes) if (node.outbound) this.remember(node.id, node.outbound);
  }

  /** Connects as `vantelo connect [NODE]` asks; fails with a sentence for the terminal. */
  async connect(nodeId?: number, routingMode?: RoutingMode): Promise<ConnectionStatus> {
    const last = this.last;
    const id = nodeId ?? last?.nodeId;
    if (id === undefined)
      throw new Error('no node was connected in this session yet: name one (vantelo connect NODE) or pick one in the window');
    const outbound = this.outbounds.get(id);
    if (!outbound) throw new Error(`node ${id} is not known to the app yet: open the node list in the window once`);
    const { config: _config, nodeId: _nodeId, verify: _verify, ...routing } = last ?? { config: {}, nodeId: id };
    const proxyMode = routingMode ?? this.nextRouting ?? routing.proxyMode;
    if (routingMode) this.nextRouting = routingMode;
    this.noteRecent(id);
    return this.connection.connect({ ...routing, ...(proxyMode && { proxyMode }), nodeId: id, config: { outbound } });
  }

  disconnect(): Promise<ConnectionStatus> {
    return this.connection.disconnect();
  }

  status(): ConnectionStatus {
    return this.connection.getStatus();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private noteRecent(id: number): void {
    this.recent = [id, ...this.recent.filter((known) => known !== id)].slice(0, MAX_RECENT_NODES * 4);
  }

  private remember(id: number, outbound: CoreOutbound): void {
    this.outbounds.delete(id);
    this.outbounds.set(id, outbound);
    if (this.outbounds.size > MAX_KNOWN_NODES) this.outbounds.delete(this.outbounds.keys().next().value as number);
  }
}
