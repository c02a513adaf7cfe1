// The dashboard's state and everything it does: the node list and its refreshes, latency tests,
// connecting with the pre-connect checks, the routing mode, announcements and the clocks. One
// instance per dashboard (provided by the page), so leaving the screen ends its timers.

import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { ConnectionStatus, DelayMap, RoutingMode } from '../../../contract/records';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { ApiClient } from '../../core/http/api-client';
import { ApiRoutingService } from '../../core/http/api-routing-service';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { RANDOM_SOURCE } from '../../core/random-source';
import { SessionService } from '../../core/session/session-service';
import { TrafficService } from '../../core/traffic/traffic-service';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { formatSpeed } from './byte-size-text';
import { connectRequest } from './connect-request';
import { DelayTestMode } from './delay-test-mode';
import { measureLatencies } from './latency-test';
import { MembershipGuard } from './membership-guard';
import { groupNodes } from './node-groups';
import { nodeRowViews } from './node-row-view';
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
  readonly traffic = inject(TrafficService);
  readonly store = inject(NodeStore);
  readonly delayMode = inject(DelayTestMode);
  readonly membership = inject(MembershipGuard);

  readonly proxyMode = signal<RoutingMode>('smart');
  readonly loadingNodes = signal(false);
  readonly nodesError = signal('');
  readonly pings = signal<DelayMap>({});
  readonly testingPings = signal(false);
  readonly nodeUnavailable = signal(false);
  readonly preparing = signal(false);
  readonly announcements = signal<readonly Announcement[]>([]);
  readonly announcementIndex = signal(0);
  readonly selectedAnnouncement = signal<Announcement | null>(null);
  readonly showNodes = signal(false);
  readonly connectedAt = signal<number | null>(null);
  readonly now = signal(Date.now());

  readonly status = this.bridge.status;
  readonly stats = this.bridge.stats;
  readonly isConnected = computed(() => this.status().state === 'connected');
  readonly isBusy = computed(() => this.preparing() || this.status().state === 'connecting' || this.status().state === 'disconnecting');
  /** While connected the node of the connection (the selection when the list lacks it), otherwise the selection. */
  readonly displayNode = computed(() => {
    const selected = this.store.selected();
    if (!this.isConnected()) return selected;
    const id = this.status().nodeId;
    return this.store.nodes().find((node) => node.id === id) ?? selected;
  });
  readonly powerLabel = computed(() => {
    const state = this.status().state;
    if (this.preparing() || state === 'connecting') return 'common.connecting';
    if (state === 'disconnecting') return 'common.disconnecting';
    if (state === 'connected') return 'dashboard.connected';
    return 'dashboard.tapToConnect';
  });
  /** Whether the service lists no node (the panel and the sheet show their states instead). */
  readonly noNodes = computed(() => this.store.nodes().length === 0);
  /** Label key of the latency-test button: testing now, or what a press measures. */
  readonly testLabel = computed(() => {
    if (this.testingPings()) return 'servers.testing';
    return this.delayMode.mode() === 'full' ? 'servers.test' : 'servers.ping';
  });
  readonly powerEnabled = computed(() => !this.isBusy() && (this.isConnected() || this.store.selected() !== null));
  readonly uploadText = computed(() => (this.isConnected() ? formatSpeed(this.stats().uploadSpeed) : '—'));
  readonly downloadText = computed(() => (this.isConnected() ? formatSpeed(this.stats().downloadSpeed) : '—'));
  readonly latencyText = computed(() => {
    const ms = this.stats().latencyMs;
    return this.isConnected() && ms !== null ? `${ms} ms` : '—';
  });
  readonly uptime = computed(() => (this.isConnected() ? uptimeText(this.connectedAt(), this.now()) : ''));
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
  /** The rows of the node list, with flags and region labels in the language in force. */
  readonly rows = computed(() => nodeRowViews(this.store.nodes(), (node) => this.regions.label(node)));
  /** The node sheet's groups by region. */
  readonly groups = computed(() => groupNodes(this.store.nodes(), (node) => this.regions.label(node)));
  /** The latency the rows show: the live one for the selected node while connected, else the last test's. */
  readonly shownLatencies = computed<DelayMap>(() => {
    const pings = this.pings();
    const selected = this.store.selected();
    const live = this.stats().latencyMs;
    if (!this.isConnected() || !selected || live === null) return pings;
    return { ...pings, [selected.id]: live };
  });

  private alive = true;
  private testsRunning = 0;
  private readonly refresher = new PeriodicNodeRefresh({
    fetchNodes: () => this.fetchNodes(),
    store: this.store,
    isConnected: () => this.isConnected(),
    setNodeUnavailable: (unavailable) => this.nodeUnavailable.set(unavailable),
    random: this.random,
  });

  /** Opens the screen: first loads, the periodic refresh, the page's refresh action, rotation and clock. */
  open(): void {
    void this.session.loadCurrentCustomer();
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
    this.followStatus(this.status());
    const stopFollowing = this.bridge.onStatus((status) => this.followStatus(status));
    this.destroyRef.onDestroy(() => {
      this.alive = false;
      clearInterval(rotation);
      clearInterval(clock);
      stopFollowing();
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
      this.nodesError.set('');
      const selected = this.store.selected();
      if (selected && nodes.some((node) => node.id === selected.id)) this.nodeUnavailable.set(false);
      if (withTest) void this.runLatencyTest();
    } catch {
      if (this.alive) this.nodesError.set('dashboard.loadNodesFailed');
    } finally {
      this.loadingNodes.set(false);
    }
  }

  /** The node sheet's refresh: the list without a test, then a warning when the connected node left it. */
  async refreshFromSheet(): Promise<void> {
    await this.loadNodes(false);
    if (!this.alive || !this.isConnected()) return;
    const id = this.status().nodeId;
    if (!this.store.nodes().some((node) => node.id === id)) this.nodeUnavailable.set(true);
  }

  async runLatencyTest(): Promise<void> {
    this.testsRunning += 1;
    this.testingPings.set(true);
    try {
      const result = await measureLatencies(this.delayMode.mode(), this.store.nodes(), this.bridge);
      if (this.alive) this.pings.update((pings) => ({ ...pings, ...result }));
    } catch (err) {
      console.error('latency test failed', err);
    } finally {
      this.testsRunning -= 1;
      if (this.testsRunning === 0) this.testingPings.set(false);
    }
  }

  /** Connects the selected node, unless the membership has ended or the traffic allowance is used up. */
  async connectSelected(verify = false): Promise<void> {
    if (!this.store.selected()) return;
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
    const node = this.store.selected();
    if (!node) return;
    const routing = { hosts: this.routing.hosts, apiDirect: this.routing.apiDirect() };
    try {
      // The outcome comes back through the status events; failures become notices there.
      await this.bridge.connect(connectRequest(node, this.proxyMode(), routing, verify));
    } catch (err) {
      console.error('connect failed', err);
    }
  }

  async power(): Promise<void> {
    if (this.isBusy()) return;
    if (this.isConnected()) await this.disconnect();
    else await this.connectSelected();
  }

  async setMode(mode: RoutingMode): Promise<void> {
    if (mode === this.proxyMode()) return;
    this.proxyMode.set(mode);
    if (!this.isConnected()) return;
    await this.disconnect();
    await this.connectSelected(false);
  }

  /** A single click: select the node. */
  select(node: ProxyNode): void {
    if (this.isBusy()) return;
    this.store.select(node);
    this.nodeUnavailable.set(false);
  }

  /** A double click (or Enter): select the node and connect it; while connected the line is rebuilt on it and verified. */
  async activate(node: ProxyNode): Promise<void> {
    if (this.isBusy()) return;
    this.store.select(node);
    this.nodeUnavailable.set(false);
    if (this.isConnected()) {
      await this.disconnect();
      await this.connectSelected(true);
    } else {
      await this.connectSelected(false);
    }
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

  private followStatus(status: ConnectionStatus): void {
    if (status.state !== 'connected') this.connectedAt.set(null);
    else if (this.connectedAt() === null) this.connectedAt.set(Date.now());
  }
}
