// The dashboard's state and everything it does: the node list and its refreshes, latency tests,
// connecting with the pre-connect checks, the routing mode, announcements and the clocks. One
// instance per dashboard (provided by the page), so leaving the screen ends its timers.

import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { RoutingMode } from '../../../contract/records';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { ConnectionState } from '../../core/connection/connection-state';
import { ApiClient } from '../../core/http/api-client';
import { ApiRoutingService } from '../../core/http/api-routing-service';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { RANDOM_SOURCE } from '../../core/random-source';
import { SessionService } from '../../core/session/session-service';
import { TrafficService } from '../../core/traffic/traffic-service';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { LanguageService } from '../../core/i18n/language-service';
import { formatBytes, formatSpeed } from './byte-size-text';
import { connectRequest } from './connect-request';
import { DelayTestMode } from './delay-test-mode';
import { FavouriteNodes } from './favourite-nodes';
import { LatencyBook, type LatencyFigure } from './latency-book';
import { MembershipGuard } from './membership-guard';
import { groupNodes } from './node-groups';
import { orderNodes } from './node-order';
import { nodeRowViews } from './node-row-view';
import { matchesSearch, searchTerms } from './node-search';
import { NodeSortChoice } from './node-sort-choice';
import { NodeStore } from './node-store';
import { PeriodicNodeRefresh } from './periodic-node-refresh';
import type { Announcement, ProxyNode } from './proxy-node';
import { RegionNames } from './region-names';
import { trafficSummary } from './traffic-summary';
import { uptimeText } from './uptime-text';

export const ROTATION_MS = 3000;
const CLOCK_MS = 1000;

function isNodeRecord(value: unknown): value is ProxyNode {
  return typeof value === 'object' && value !== null && Number.isFinite((value as { id?: unknown }).id);
}

@Injectable()
export class DashboardModel {
  private readonly api = inject(ApiClient);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly routing = inject(ApiRoutingService);
  private readonly session = inject(SessionService);
  private readonly notices = inject(ConnectionNoticeService);
  private readonly pageRefresh = inject(PageRefreshService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly regions = inject(RegionNames);
  private readonly language = inject(LanguageService);
  readonly traffic = inject(TrafficService);
  readonly store = inject(NodeStore);
  readonly delayMode = inject(DelayTestMode);
  readonly membership = inject(MembershipGuard);
  readonly connection = inject(ConnectionState);
  readonly latencies = inject(LatencyBook);
  readonly favourites = inject(FavouriteNodes);
  readonly sortChoice = inject(NodeSortChoice);

  /** The routing in force while a line is up, else the user's pick for the next connect. */
  readonly proxyMode = this.connection.routingMode;
  readonly loadingNodes = signal(false);
  readonly nodesError = signal('');
  /** What the person typed into the search field above the list. */
  readonly search = signal('');
  /** "Fastest": looking for the node (a real-delay test may run first), or none of them answered. */
  readonly fastest = signal<'idle' | 'finding' | 'none'>('idle');
  /** A latency test (either kind) is under way. */
  readonly testingPings = this.latencies.busy;
  readonly nodeUnavailable = signal(false);
  readonly preparing = signal(false);
  readonly announcements = signal<readonly Announcement[]>([]);
  readonly announcementIndex = signal(0);
  readonly selectedAnnouncement = signal<Announcement | null>(null);
  readonly showNodes = signal(false);
  readonly now = signal(Date.now());

  readonly status = this.bridge.status;
  readonly stats = this.bridge.stats;
  readonly isConnected = this.connection.isConnected;
  readonly isReconnecting = this.connection.isReconnecting;
  /** A connect, disconnect or switch is under way (or the checks before a connect): the controls wait. */
  readonly isBusy = computed(() => this.preparing() || this.connection.busy());
  /** The node of the line in force (the selection when the list lacks it), otherwise the selection. */
  readonly displayNode = computed(() =>
    this.connection.lineUp() ? (this.connectedNode() ?? this.store.selected()) : this.store.selected(),
  );
  /** The node a switch under way goes to. */
  readonly switchingToNode = computed(() => {
    const target = this.connection.switchingTo();
    return target ? (this.store.nodes().find((node) => node.id === target.nodeId) ?? null) : null;
  });
  readonly powerLabel = computed(() => {
    const state = this.status().state;
    if (this.preparing() || state === 'connecting') return 'common.connecting';
    if (state === 'disconnecting') return 'common.disconnecting';
    if (state === 'reconnecting') return 'dashboard.reconnecting';
    if (state === 'connected') return 'dashboard.connected';
    return 'dashboard.tapToConnect';
  });
  /** Whether the service lists no node (the panel and the sheet show their states instead). */
  readonly noNodes = computed(() => this.store.nodes().length === 0);
  /** Label keys of the two test buttons: "Ping" (entry points) and "Test" (real delay), each "Testing…" while it runs. */
  readonly pingLabel = computed(() => (this.latencies.pinging() ? 'servers.testing' : 'servers.ping'));
  readonly testLabel = computed(() => (this.latencies.testing() && this.fastest() !== 'finding' ? 'servers.testing' : 'servers.test'));
  /** Whether a latency test, or a look for the fastest node, may start now. */
  readonly canTest = computed(() => !this.loadingNodes() && !this.testingPings() && !this.noNodes() && this.fastest() !== 'finding');
  readonly powerEnabled = computed(() => !this.isBusy() && (this.connection.lineUp() || this.store.selected() !== null));
  readonly uploadText = computed(() => (this.isConnected() ? formatSpeed(this.stats().uploadSpeed) : '—'));
  readonly downloadText = computed(() => (this.isConnected() ? formatSpeed(this.stats().downloadSpeed) : '—'));
  readonly latencyText = computed(() => {
    const ms = this.stats().latencyMs;
    return this.isConnected() && ms !== null ? `${ms} ms` : '—';
  });
  /** What the line in force has carried since it came up, while connected. */
  readonly totals = computed(() => {
    if (!this.isConnected()) return null;
    const { totalUp, totalDown } = this.stats();
    return { up: formatBytes(totalUp), down: formatBytes(totalDown) };
  });
  /** The address the outside world sees, once the controller has looked it up, while connected. */
  readonly exitIp = computed(() => (this.isConnected() ? this.stats().ip : null));
  readonly uptime = computed(() => (this.isConnected() ? uptimeText(this.connection.connectedAt(), this.now()) : ''));
  readonly trafficKnown = computed(() => this.traffic.usage() !== null);
  readonly trafficSummary = computed(() => trafficSummary(this.traffic.usage()));
  readonly currentAnnouncement = computed(() => {
    const list = this.announcements();
    return list.length > 0 ? list[this.announcementIndex() % list.length]! : null;
  });
  readonly announcementPosition = computed(() => {
    const count = this.announcements().length;
    return count > 1 ? `${(this.announcementIndex() % count) + 1}/${count}` : '';
  });
  /** The latency the rows show: the live one on the connected node's row while connected, else the last test's. */
  readonly shownLatencies = computed<ReadonlyMap<number, LatencyFigure>>(() => {
    const figures = this.latencies.shown();
    const id = this.status().nodeId;
    const live = this.stats().latencyMs;
    if (!this.isConnected() || id === null || live === null) return figures;
    // The statistics' connect time to the node; it is only shown, never used again as a test's.
    return new Map(figures).set(id, { ms: live, kind: 'entry', at: 0, of: '' });
  });
  private readonly collator = computed(() => new Intl.Collator(this.language.current() || 'zh'));
  /** The nodes the lists show: those the search finds, starred ones first, in the order chosen. */
  readonly shownNodes = computed(() => {
    const terms = searchTerms(this.search());
    const label = (node: ProxyNode) => this.regions.label(node);
    const found = this.store.nodes().filter((node) => matchesSearch(node, label(node), terms));
    return orderNodes(found, {
      sort: this.sortChoice.sort(),
      favourites: this.favourites.ids(),
      latency: (id) => this.shownLatencies().get(id)?.ms,
      label,
      collator: this.collator(),
    });
  });
  /** Whether a search is under way that finds none of the listed nodes. */
  readonly noneFound = computed(() => !this.noNodes() && this.shownNodes().length === 0);
  /** The rows of the node list, with flags and region labels in the language in force. */
  readonly rows = computed(() => nodeRowViews(this.shownNodes(), (node) => this.regions.label(node)));
  /** The node sheet's groups: the starred nodes, then by region. */
  readonly groups = computed(() => groupNodes(this.shownNodes(), (node) => this.regions.label(node), this.favourites.ids()));

  private alive = true;
  private readonly refresher = new PeriodicNodeRefresh({
    fetchNodes: () => this.fetchNodes(),
    store: this.store,
    connectedNodeId: () => (this.connection.lineUp() ? this.status().nodeId : null),
    setNodeUnavailable: (unavailable) => this.nodeUnavailable.set(unavailable),
    random: this.random,
  });

  /** A node's region as the lists label it, in the language in force. */
  regionLabel(node: ProxyNode): string {
    return this.regions.label(node);
  }

  /** Opens the screen: first loads, the periodic refresh, the page's refresh action, rotation and clock. */
  open(): void {
    void this.favourites.use(this.session.customer()?.email);
    void this.session.loadCurrentCustomer().then((customer) => this.favourites.use(customer?.email ?? this.session.customer()?.email));
    void this.loadAnnouncements();
    void this.traffic.load();
    void this.loadNodes(true);
    // The region names' lookup takes a while to make; made now, it is ready when the list arrives.
    this.regions.lookup();
    this.refresher.start();
    this.pageRefresh.register(() => this.refreshAll(), this.destroyRef);
    const rotation = setInterval(() => {
      if (this.announcements().length > 1 && !this.selectedAnnouncement()) this.announcementIndex.update((i) => i + 1);
    }, ROTATION_MS);
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_MS);
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      clearInterval(rotation);
      clearInterval(clock);
      this.refresher.stop();
    });
  }

  /** The page refresh action: everything again; done when the node list is. */
  refreshAll(): Promise<void> {
    void this.session.loadCurrentCustomer();
    void this.loadAnnouncements();
    void this.traffic.load();
    return this.loadNodes(true);
  }

  async loadNodes(withTest: boolean): Promise<void> {
    this.loadingNodes.set(true);
    try {
      const nodes = await this.fetchNodes();
      if (!this.alive) return;
      this.store.setNodes(nodes);
      this.latencies.keepOnly(nodes);
      this.nodesError.set('');
      const selected = this.store.selected();
      if (selected && nodes.some((node) => node.id === selected.id)) this.nodeUnavailable.set(false);
      // Figures younger than a minute stand: coming back to the window does not test them again.
      if (withTest) void this.runLatencyTest(true);
    } catch {
      if (this.alive) this.nodesError.set('dashboard.loadNodesFailed');
    } finally {
      this.loadingNodes.set(false);
    }
  }

  /** The node sheet's refresh: the list without a test, then a warning when the connected node left it. */
  async refreshFromSheet(): Promise<void> {
    await this.loadNodes(false);
    if (!this.alive || !this.connection.lineUp()) return;
    if (!this.connectedNode()) this.nodeUnavailable.set(true);
  }

  /**
   * The latency test a list load runs (this build's kind, the entry test unless told otherwise);
   * with `onlyStale`, only nodes without a figure younger than a minute are measured.
   */
  async runLatencyTest(onlyStale = false): Promise<void> {
    await (this.delayMode.mode() === 'full' ? this.runFullTest(onlyStale) : this.runPing(onlyStale));
  }

  /** "Ping": the TCP connect time to every listed node's entry point, each figure shown as it comes. */
  async runPing(onlyStale = false): Promise<void> {
    this.fastest.set('idle');
    try {
      await this.latencies.ping(this.store.nodes(), onlyStale);
    } catch (err) {
      console.error('latency test failed', err);
    }
  }

  /**
   * "Test": the real delay through every listed node, one request each through the core; with
   * `onlyStale`, through those without such a figure younger than a minute.
   */
  async runFullTest(onlyStale = false): Promise<void> {
    this.fastest.set('idle');
    const now = Date.now();
    try {
      await this.latencies.test(this.store.nodes().filter((node) => !onlyStale || !this.latencies.fresh(node, 'full', now)));
    } catch (err) {
      console.error('latency test failed', err);
    }
  }

  /**
   * "Fastest": connects the node with the lowest real delay among those the list shows, from a
   * real-delay test younger than a minute; nodes without one are tested first. While connected the
   * line switches over to it (unless it is already on it). Answers the node chosen, or null when
   * none answered.
   */
  async connectFastest(): Promise<ProxyNode | null> {
    if (this.isBusy() || this.testingPings() || this.fastest() === 'finding') return null;
    const candidates = this.shownNodes().filter((node) => node.xrayOutbound);
    if (candidates.length === 0) return null;
    this.fastest.set('finding');
    let best: ProxyNode | null = null;
    try {
      const untested = candidates.filter((node) => !this.latencies.fresh(node, 'full'));
      if (untested.length > 0) await this.latencies.test(untested);
      let bestMs = Number.POSITIVE_INFINITY;
      for (const node of candidates) {
        const ms = this.latencies.fresh(node, 'full')?.ms ?? -1;
        if (ms >= 0 && ms < bestMs) [best, bestMs] = [node, ms];
      }
    } catch (err) {
      console.error('the test for the fastest node failed', err);
    }
    if (!this.alive) return null;
    this.fastest.set(best ? 'idle' : 'none');
    if (!best) return null;
    if (this.connection.lineUp() && this.status().nodeId === best.id) this.select(best);
    else await this.activate(best);
    return best;
  }

  /** Connects the selected node, unless the membership has ended or the traffic allowance is used up. */
  async connectSelected(verify = false): Promise<void> {
    const node = this.store.selected();
    if (node) await this.connectNode(node, this.proxyMode(), verify);
  }

  /**
   * Connects a node with a routing after the checks before a connect. While a line is up the
   * controller switches it over and keeps the old one when the new one fails, which is said here.
   */
  private async connectNode(node: ProxyNode, mode: RoutingMode, verify: boolean): Promise<void> {
    if (this.membership.blocked()) {
      this.notices.show('dashboard.cannotConnectTitle', 'dashboard.membershipExpired');
      return;
    }
    this.preparing.set(true);
    let exhausted: boolean;
    try {
      await this.traffic.load();
      exhausted = this.traffic.exhausted();
    } finally {
      this.preparing.set(false);
    }
    if (exhausted) {
      this.notices.show('dashboard.cannotConnectTitle', 'dashboard.trafficExhausted');
      return;
    }
    const from = this.isConnected() ? this.connectedNode() : null;
    const routing = { hosts: this.routing.hosts, apiDirect: this.routing.apiDirect() };
    try {
      // The outcome comes back through the status events; failures become notices there.
      const answer = await this.bridge.connect(connectRequest(node, mode, routing, verify));
      if (answer.state === 'connected' && answer.failedNodeId === node.id && from) {
        this.notices.show('dashboard.switchFailedTitle', 'connection.switchFailed', { to: node.proxyName, from: from.proxyName });
      }
    } catch (err) {
      console.error('connect failed', err);
    }
  }

  async power(): Promise<void> {
    if (this.isBusy()) return;
    if (this.connection.lineUp()) await this.disconnect();
    else await this.connectSelected();
  }

  /**
   * The routing for the next connect; while connected, the line is rebuilt with it on its node.
   * Nothing changes while a connect, disconnect or switch is under way.
   */
  async setMode(mode: RoutingMode): Promise<void> {
    if (this.isBusy() || mode === this.proxyMode()) return;
    this.connection.pick(mode);
    if (!this.isConnected()) return;
    const node = this.connectedNode();
    if (node) await this.connectNode(node, mode, false);
  }

  /** A single click: select the node. */
  select(node: ProxyNode): void {
    if (this.isBusy()) return;
    this.store.select(node);
    this.nodeUnavailable.set(false);
  }

  /**
   * A double click (or Enter): select the node and connect it; while connected the line switches
   * over to it once it proved to carry traffic (the old line stays until then).
   */
  async activate(node: ProxyNode): Promise<void> {
    if (this.isBusy()) return;
    this.store.select(node);
    this.nodeUnavailable.set(false);
    await this.connectNode(node, this.proxyMode(), this.isConnected());
  }

  openAnnouncement(): void {
    this.selectedAnnouncement.set(this.currentAnnouncement());
  }

  closeAnnouncement(): void {
    this.selectedAnnouncement.set(null);
  }

  private async disconnect(): Promise<void> {
    try {
      await this.bridge.disconnect();
    } catch (err) {
      console.error('disconnect failed', err);
    }
  }

  private async loadAnnouncements(): Promise<void> {
    try {
      const list = await this.api.get<unknown>('/announcement');
      if (!this.alive) return;
      if (list === undefined || list === null) this.announcements.set([]);
      else if (Array.isArray(list)) this.announcements.set(list as Announcement[]);
    } catch {
      // The old list stays.
    }
  }

  /** The node list; an empty answer is an empty list, anything but a list a failure. */
  private async fetchNodes(): Promise<ProxyNode[]> {
    const answer = await this.api.get<unknown>('/server-proxy');
    if (answer === undefined || answer === null) return [];
    if (!Array.isArray(answer)) throw new Error('the node list is not a list');
    return answer.filter(isNodeRecord);
  }

  /** The list's record of the node the line in force runs on. */
  private connectedNode(): ProxyNode | null {
    const id = this.status().nodeId;
    return id === null ? null : (this.store.nodes().find((node) => node.id === id) ?? null);
  }
}
