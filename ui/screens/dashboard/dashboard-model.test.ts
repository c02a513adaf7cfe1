import { TestBed } from '@angular/core/testing';
import type { ConnectRequest, ConnectionStatus, DelayTestNode } from '../../../contract/records';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { RANDOM_SOURCE } from '../../core/random-source';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { DashboardModel } from './dashboard-model';
import { DelayTestMode } from './delay-test-mode';
import { NodeStore } from './node-store';
import type { ProxyNode } from './proxy-node';

const GB = 1024 ** 3;

function node(id: number, extra: Partial<ProxyNode> = {}): ProxyNode {
  return {
    id,
    proxyName: `Node ${id}`,
    countryCode: 'JP',
    connection: { address: `10.0.0.${id}`, port: 4000 + id },
    xrayOutbound: { tag: 'proxy', protocol: 'vmess', id },
    ...extra,
  };
}

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });
let seq = 0;
/** A status as the controller publishes it, numbered. */
const status = (fields: Omit<ConnectionStatus, 'seq'>): ConnectionStatus => ({ mode: 'system', ...fields, seq: ++seq });
const connectedTo = (nodeId: number, extra: Partial<ConnectionStatus> = {}): ConnectionStatus =>
  status({ state: 'connected', nodeId, routingMode: 'smart', connectedAt: Date.now(), ...extra });

describe('DashboardModel', () => {
  let h: UiHarness;
  let model: DashboardModel;
  let requests: ConnectRequest[];
  let order: string[];
  let nodes: ProxyNode[];

  function notice() {
    return TestBed.inject(ConnectionNoticeService).notice();
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    localStorage.clear();
    h = startUiHarness({ providers: [DashboardModel, { provide: RANDOM_SOURCE, useValue: () => 0.5 }] });
    await h.tokens.setTokens('access', 'refresh', 86_400);
    nodes = [node(1), node(2), node(3, { connection: null })];
    requests = [];
    order = [];
    h.api
      .on('GET', '/server-proxy', () => ok(nodes))
      .on('GET', '/announcement', ok([]))
      .on('GET', '/traffic', ok({ quota: 100 * GB, month: { total: GB } }))
      .on('GET', '/customer', ok({ email: 'ann@example.test', expired: new Date(Date.now() + 30 * 86_400_000).toISOString() }));
    h.bridge.answers.connect = (request) => {
      requests.push(request);
      order.push(`connect ${request.nodeId}`);
      return { state: 'connecting', nodeId: request.nodeId };
    };
    h.bridge.disconnectAnswer = () => {
      order.push('disconnect');
      return Promise.resolve({ state: 'disconnected', nodeId: null });
    };
    h.bridge.answers.pingNode = (host, port) => (host === '10.0.0.2' ? -1 : port - 4000 + 40);
    model = TestBed.inject(DashboardModel);
  });
  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  async function opened(): Promise<void> {
    model.open();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('opens with the customer, announcements, traffic and the node list, pinging every entry point that has one', async () => {
    await opened();
    for (const path of ['/customer', '/announcement', '/traffic', '/server-proxy']) expect(h.api.sent(path)).toHaveLength(1);
    expect(TestBed.inject(NodeStore).selected()?.id).toBe(1);
    expect(model.pings()).toEqual({ 1: 41, 2: -1 });
    expect(model.testingPings()).toBe(false);
    expect(model.proxyMode()).toBe('smart');
  });

  it('tests the whole line in "full" mode with every node that has an outbound, in one call', async () => {
    TestBed.inject(DelayTestMode).mode.set('full');
    nodes = [node(1), node(2, { xrayOutbound: null })];
    const sent: DelayTestNode[][] = [];
    h.bridge.answers.testNodeDelays = (list) => (sent.push(list), { 1: 120 });
    await opened();
    expect(sent).toEqual([[{ id: 1, outbound: nodes[0]!.xrayOutbound }]]);
    expect(model.pings()).toEqual({ 1: 120 });
  });

  it('keeps the old list and pings when a load or a test fails', async () => {
    await opened();
    h.api.on('GET', '/server-proxy', relayAnswer(502, {}));
    await model.loadNodes(true);
    expect(model.nodesError()).toBe('dashboard.loadNodesFailed');
    expect(TestBed.inject(NodeStore).nodes()).toHaveLength(3);
    h.bridge.answers.pingNode = () => Promise.reject(new Error('bridge gone'));
    await model.runLatencyTest();
    expect(model.pings()).toEqual({ 1: 41, 2: -1 });
    expect(model.testingPings()).toBe(false);
  });

  it('connects the selected node with the screen’s mode, the system proxy and the API routing, unverified', async () => {
    await opened();
    await model.power();
    expect(requests).toEqual([
      {
        nodeId: 1,
        config: { outbound: nodes[0]!.xrayOutbound },
        proxyMode: 'smart',
        connectionMode: 'system',
        apiHosts: ['api.test.invalid'],
        apiDirect: true,
        verify: false,
      },
    ]);
  });

  it('switches the line to a double-clicked node while connected, without a disconnect first; a single click only selects', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(1));
    model.select(nodes[1]!);
    expect(order).toEqual([]);
    await model.activate(nodes[1]!);
    expect(order).toEqual(['connect 2']);
    expect(requests[0]).toMatchObject({ nodeId: 2, verify: true });
    expect(notice()).toBeNull();
  });

  it('says so when a switch failed and the old line stayed', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(1));
    h.bridge.answers.connect = (request) => (
      requests.push(request),
      connectedTo(1, { failedNodeId: 2, lastFailure: 'connection.nodeUnreachable' })
    );
    await model.activate(nodes[1]!);
    expect(notice()).toEqual({
      title: 'dashboard.switchFailedTitle',
      body: 'connection.switchFailed',
      params: { to: 'Node 2', from: 'Node 1' },
    });
  });

  it('connects a double-clicked node at once while disconnected', async () => {
    await opened();
    await model.activate(nodes[1]!);
    expect(order).toEqual(['connect 2']);
    expect(requests[0]).toMatchObject({ nodeId: 2, verify: false });
  });

  it('only changes the mode while disconnected, and rebuilds the connected node’s line with it while connected', async () => {
    await opened();
    await model.setMode('global');
    expect(order).toEqual([]);
    expect(model.proxyMode()).toBe('global');
    h.bridge.emitStatus(connectedTo(2, { routingMode: 'global' }));
    await model.setMode('global');
    expect(order).toEqual([]);
    await model.setMode('smart');
    expect(order).toEqual(['connect 2']);
    expect(requests[0]).toMatchObject({ nodeId: 2, proxyMode: 'smart', verify: false });
  });

  it('shows the routing in force, on a new dashboard too, and the pick for the next connect once disconnected', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(1, { routingMode: 'global' }));
    h.bridge.uninstall();
    TestBed.resetTestingModule();
    h = startUiHarness({ providers: [DashboardModel, { provide: RANDOM_SOURCE, useValue: () => 0.5 }] });
    h.bridge.emitStatus(connectedTo(1, { routingMode: 'global' }));
    expect(TestBed.inject(DashboardModel).proxyMode()).toBe('global');
    h.bridge.emitStatus(status({ state: 'disconnected', nodeId: null }));
    expect(TestBed.inject(DashboardModel).proxyMode()).toBe('smart');
  });

  it('takes no mode and no node while a connect or a switch is under way', async () => {
    await opened();
    for (const busy of [
      status({ state: 'connecting', nodeId: 1, routingMode: 'smart' }),
      connectedTo(1, { switchingTo: { nodeId: 2, routingMode: 'smart' } }),
    ]) {
      h.bridge.emitStatus(busy);
      await model.setMode('global');
      await model.activate(nodes[1]!);
      expect(model.proxyMode()).toBe('smart');
      expect(requests).toEqual([]);
    }
  });

  it('refuses to connect with the allowance used up, also when the fresh load fails', async () => {
    await opened();
    h.api.on('GET', '/traffic', ok({ quota: 100 * GB, month: { total: 100 * GB } }));
    await model.power();
    expect(requests).toEqual([]);
    expect(notice()).toEqual({ title: 'dashboard.cannotConnectTitle', body: 'dashboard.trafficExhausted' });
    expect(model.preparing()).toBe(false);
    h.api.on('GET', '/traffic', relayAnswer(503, {}));
    await model.power();
    expect(requests).toEqual([]);
  });

  it('refuses to connect with the membership ended', async () => {
    h.api.on('GET', '/customer', ok({ email: 'ann@example.test', expired: new Date(Date.now() - 1000).toISOString() }));
    await opened();
    await model.power();
    expect(requests).toEqual([]);
    expect(h.api.sent('/traffic')).toHaveLength(1);
    expect(notice()).toEqual({ title: 'dashboard.cannotConnectTitle', body: 'dashboard.membershipExpired' });
  });

  it('offers the power button only with a node or a connection, and not while busy', async () => {
    nodes = [];
    await opened();
    expect(model.powerEnabled()).toBe(false);
    h.bridge.emitStatus(connectedTo(9));
    expect(model.powerEnabled()).toBe(true);
    h.bridge.emitStatus(status({ state: 'disconnecting', nodeId: 9 }));
    expect(model.powerEnabled()).toBe(false);
    expect(model.powerLabel()).toBe('common.disconnecting');
    // A line being brought back can still be ended.
    h.bridge.emitStatus(status({ state: 'reconnecting', nodeId: 9, connectedAt: Date.now() }));
    expect([model.powerEnabled(), model.powerLabel()]).toEqual([true, 'dashboard.reconnecting']);
  });

  it('counts the uptime from when the controller says the line came up, on any dashboard, and clears it on any other state', async () => {
    const upAt = Date.now() - 60_000;
    h.bridge.emitStatus(connectedTo(1, { connectedAt: upAt }));
    await opened();
    await vi.advanceTimersByTimeAsync(3_665_000);
    expect(model.uptime()).toBe('01:02:05');
    h.bridge.emitStatus(status({ state: 'error', nodeId: 1, message: 'connection.processExited', mode: null }));
    expect(model.uptime()).toBe('');
  });

  it('shows the live latency on the connected node’s row, whichever is selected, and the connected node while the list lacks it', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(2));
    expect(model.displayNode()?.id).toBe(2);
    h.bridge.emitStats({ uploadSpeed: 2048, downloadSpeed: 0, totalUp: 0, totalDown: 0, ip: null, latencyMs: 33 });
    expect(model.shownLatencies()).toEqual({ 1: 41, 2: 33 });
    model.select(nodes[0]!);
    expect(model.shownLatencies()).toEqual({ 1: 41, 2: 33 });
    expect([model.uploadText(), model.latencyText()]).toEqual(['2.0 KB/s', '33 ms']);
    h.bridge.emitStatus(connectedTo(77));
    expect(model.displayNode()?.id).toBe(1);
  });

  it('warns from the sheet refresh when the connected node is no longer listed', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(2));
    nodes = [node(1)];
    await model.refreshFromSheet();
    expect(model.nodeUnavailable()).toBe(true);
    model.select(nodes[0]!);
    expect(model.nodeUnavailable()).toBe(false);
  });

  it('rotates announcements every 3 s unless one is open, and offers its refresh action until the screen goes', async () => {
    h.api.on('GET', '/announcement', ok([{ title: 'a' }, { title: 'b' }, { title: 'c' }]));
    await opened();
    expect(model.announcementPosition()).toBe('1/3');
    await vi.advanceTimersByTimeAsync(6000);
    expect(model.currentAnnouncement()?.title).toBe('c');
    model.openAnnouncement();
    await vi.advanceTimersByTimeAsync(9000);
    expect(model.announcementPosition()).toBe('3/3');
    expect(model.selectedAnnouncement()?.title).toBe('c');
    model.closeAnnouncement();
    await vi.advanceTimersByTimeAsync(3000);
    expect(model.announcementPosition()).toBe('1/3');

    const refresh = TestBed.inject(PageRefreshService);
    expect(refresh.available()).toBe(true);
    await refresh.run();
    expect(h.api.sent('/server-proxy')).toHaveLength(2);
    expect(h.api.sent('/customer')).toHaveLength(2);

    TestBed.resetTestingModule();
    expect(refresh.available()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
