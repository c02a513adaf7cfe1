import { Injectable, computed, inject, signal } from '@angular/core';
import type { DelayMap, EntryPoint } from '../../../contract/records';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import type { ProxyNode } from './proxy-node';

/**
 * Which test a figure comes from: "entry" is the TCP connect time to the node's entry point (the
 * "Ping" action, and the live figure of the connected node); "full" is the real delay of a request
 * through the node, made by the core (the "Test" action).
 */
export type LatencyKind = 'entry' | 'full';

export interface LatencyFigure {
  /** Milliseconds, or -1 when the node did not answer. */
  ms: number;
  kind: LatencyKind;
  /** When it was measured (the page's clock). */
  at: number;
  /** The node as it was measured: its entry point for "entry", its outbound for "full". */
  of: string;
}

/** Figures younger than this are used again rather than measured anew when the list comes back. */
export const FRESH_MS = 60_000;

type Figures = ReadonlyMap<number, Partial<Record<LatencyKind, LatencyFigure>>>;

/** What identifies the node a figure was taken of: a changed entry point or outbound is another node. */
function measuredOf(node: ProxyNode, kind: LatencyKind): string {
  return kind === 'entry' ? `${node.connection?.address ?? ''} ${node.connection?.port ?? ''}` : JSON.stringify(node.xrayOutbound ?? null);
}

function entryPoint(node: ProxyNode): EntryPoint | null {
  const host = node.connection?.address;
  const port = node.connection?.port;
  return host && port ? { id: node.id, host, port } : null;
}

/**
 * The latency figures of the nodes, for the whole life of the page: the last of each test per
 * node, with when it was taken, so that coming back to the list within a minute shows them again
 * instead of testing once more. Results of an entry test come in while it runs (the controller
 * streams them), each shown as soon as it is known.
 */
@Injectable({ providedIn: 'root' })
export class LatencyBook {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly figuresSignal = signal<Figures>(new Map());
  /** Nodes under test now, with the test they wait for. */
  private readonly pendingSignal = signal<ReadonlyMap<number, LatencyKind>>(new Map());
  private readonly runs = signal<Record<LatencyKind, number>>({ entry: 0, full: 0 });
  /** The nodes of the entry test under way, as they were sent. */
  private pinged = new Map<number, ProxyNode>();

  readonly pending = this.pendingSignal.asReadonly();
  readonly pinging = computed(() => this.runs().entry > 0);
  readonly testing = computed(() => this.runs().full > 0);
  readonly busy = computed(() => this.pinging() || this.testing());
  /** The figure each node shows: the newer of its two. */
  readonly shown = computed(() => {
    const shown = new Map<number, LatencyFigure>();
    for (const [id, { entry, full }] of this.figuresSignal()) {
      const newer = entry && full ? (full.at >= entry.at ? full : entry) : (entry ?? full);
      if (newer) shown.set(id, newer);
    }
    return shown as ReadonlyMap<number, LatencyFigure>;
  });

  constructor() {
    this.bridge.onPingResults((batch) => this.take(batch, 'entry', this.pinged));
  }

  /** A node's figure from one test, when it is younger than a minute and was taken of the node as it is now. */
  fresh(node: ProxyNode, kind: LatencyKind, now = Date.now()): LatencyFigure | null {
    const figure = this.figuresSignal().get(node.id)?.[kind];
    return figure && now - figure.at < FRESH_MS && figure.of === measuredOf(node, kind) ? figure : null;
  }

  /** Forgets the figures of nodes the list no longer holds, or holds with another entry point or outbound. */
  keepOnly(nodes: readonly ProxyNode[]): void {
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const kept = new Map<number, Partial<Record<LatencyKind, LatencyFigure>>>();
    for (const [id, figures] of this.figuresSignal()) {
      const node = byId.get(id);
      if (!node) continue;
      const still = Object.fromEntries(
        (Object.entries(figures) as [LatencyKind, LatencyFigure][]).filter(([kind, figure]) => figure.of === measuredOf(node, kind)),
      );
      if (Object.keys(still).length > 0) kept.set(id, still);
    }
    this.figuresSignal.set(kept);
  }

  /**
   * Times the entry point of each node that has one (with `onlyStale`, of those without a fresh
   * figure of either test); each figure is shown as it comes.
   */
  async ping(nodes: readonly ProxyNode[], onlyStale = false): Promise<void> {
    const now = Date.now();
    const wanted = nodes.filter((node) => !onlyStale || (!this.fresh(node, 'entry', now) && !this.fresh(node, 'full', now)));
    const entries = wanted.map(entryPoint).filter((entry) => entry !== null);
    if (entries.length === 0) return;
    const sent = new Map(wanted.filter((node) => entryPoint(node)).map((node) => [node.id, node]));
    this.pinged = new Map([...this.pinged, ...sent]);
    await this.run('entry', sent, async () => this.take(await this.bridge.pingNodes(entries), 'entry', sent));
  }

  /** Measures the real delay through each node that has an outbound, in one run of the core; answers the run's figures. */
  async test(nodes: readonly ProxyNode[]): Promise<DelayMap> {
    const sent = new Map(nodes.filter((node) => node.xrayOutbound).map((node) => [node.id, node]));
    if (sent.size === 0) return {};
    let results: DelayMap = {};
    await this.run('full', sent, async () => {
      results = await this.bridge.testNodeDelays([...sent.values()].map((node) => ({ id: node.id, outbound: node.xrayOutbound! })));
      this.take(results, 'full', sent);
    });
    return results;
  }

  private async run(kind: LatencyKind, nodes: ReadonlyMap<number, ProxyNode>, work: () => Promise<void>): Promise<void> {
    this.runs.update((runs) => ({ ...runs, [kind]: runs[kind] + 1 }));
    this.pendingSignal.update((pending) => new Map([...pending, ...[...nodes.keys()].map((id) => [id, kind] as const)]));
    try {
      await work();
    } finally {
      this.runs.update((runs) => ({ ...runs, [kind]: runs[kind] - 1 }));
      // Whatever did not come back is no longer waited for; a failed run leaves the old figures.
      this.pendingSignal.update((pending) => new Map([...pending].filter(([id, waits]) => waits !== kind || !nodes.has(id))));
      if (kind === 'entry' && this.runs().entry === 0) this.pinged = new Map();
    }
  }

  /** Takes results of a test for the nodes they were asked for. */
  private take(results: DelayMap, kind: LatencyKind, nodes: ReadonlyMap<number, ProxyNode>): void {
    const at = Date.now();
    const figures = new Map(this.figuresSignal());
    const pending = new Map(this.pendingSignal());
    let changed = false;
    for (const [key, ms] of Object.entries(results)) {
      const id = Number(key);
      const node = nodes.get(id);
      if (!node || typeof ms !== 'number') continue;
      figures.set(id, { ...figures.get(id), [kind]: { ms, kind, at, of: measuredOf(node, kind) } });
      if (pending.get(id) === kind) pending.delete(id);
      changed = true;
    }
    if (!changed) return;
    this.figuresSignal.set(figures);
    this.pendingSignal.set(pending);
  }
}
