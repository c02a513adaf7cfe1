import type { ProxyNode } from './proxy-node';
import type { NodeStore } from './node-store';

/** Every 30 minutes, give or take up to 5, drawn anew each time. */
export const REFRESH_BASE_MS = 30 * 60_000;
export const REFRESH_SPREAD_MS = 5 * 60_000;
/** How long a connected node that vanished from the list gets to come back before the warning shows. */
export const VANISHED_RECHECK_MS = 8000;

export interface PeriodicRefreshDeps {
  /** The node list from the service; fails when it cannot be had. */
  fetchNodes(): Promise<ProxyNode[]>;
  store: NodeStore;
  /** The node of the line in force, or null when no line is up. */
  connectedNodeId(): number | null;
  setNodeUnavailable(unavailable: boolean): void;
  /** Uniform in [0, 1). */
  random(): number;
}

/**
 * The dashboard's background refresh of the node list. Keeps the selection on its node and
 * follows it to the first node of the list while disconnected. It judges the node the line runs
 * on (not a node merely clicked): one that has vanished is warned about only when it is still
 * missing a few seconds later.
 */
export class PeriodicNodeRefresh {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly deps: PeriodicRefreshDeps) {}

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.stopped) return;
    const delay = REFRESH_BASE_MS + (this.deps.random() * 2 - 1) * REFRESH_SPREAD_MS;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh()
        .catch((err: unknown) => console.error('node list refresh failed', err))
        .then(() => this.schedule());
    }, delay);
  }

  /** One refresh as the timer runs it. */
  async refresh(): Promise<void> {
    const { store } = this.deps;
    let nodes: ProxyNode[];
    try {
      nodes = await this.deps.fetchNodes();
    } catch {
      return;
    }
    if (this.stopped) return;
    const selected = store.selected();
    const connected = this.deps.connectedNodeId();
    store.setNodes(nodes);
    if (selected) {
      const same = nodes.find((node) => node.id === selected.id);
      if (same) store.select(same);
      else if (connected === null) store.select(nodes[0] ?? null);
    }
    if (connected === null || nodes.some((node) => node.id === connected)) {
      this.deps.setNodeUnavailable(false);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, VANISHED_RECHECK_MS));
    if (this.stopped || this.deps.connectedNodeId() !== connected) return;
    try {
      nodes = await this.deps.fetchNodes();
    } catch {
      return;
    }
    if (this.stopped) return;
    store.setNodes(nodes);
    this.deps.setNodeUnavailable(!nodes.some((node) => node.id === connected));
  }
}
