import { TestBed } from '@angular/core/testing';
import type { ConnectRequest, ConnectionStatus, DelayMap, DelayTestNode, EntryPoint } from '../../../contract/records';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { RANDOM_SOURCE } from '../../core/random-source';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { DashboardModel } from './dashboard-model';
import { DelayTestMode } from './delay-test-mode';
import { FavouriteNodes } from './favourite-nodes';
import { FRESH_MS } from './latency-book';
import { NodeSortChoice } from './node-sort-choice';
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
/** The entry test's answers of these tests: node 2 does not answer, the others take 40 ms and their id. */
const entryTimes = (list: EntryPoint[]): DelayMap =>
  Object.fromEntries(list.map((e) => [e.id, e.host === '10.0.0.2' ? -1 : e.port - 4000 + 40]));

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
    h.bridge.answers.pingNodes = entryTimes;
    model = TestBed.inject(DashboardModel);
  });

  /** The figures the rows show, node id → milliseconds. */
  const figures = () => Object.fromEntries([...model.shownLatencies()].map(([id, figure]) => [id, figure.ms]));
  const kinds = () => Object.fromEntries([...model.shownLatencies()].map(([id, figure]) => [id, figure.kind]));
  const shown = () => model.shownNodes().map((n) => n.id);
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
    expect(figures()).toEqual({ 1: 41, 2: -1 });
    expect(kinds()).toEqual({ 1: 'entry', 2: 'entry' });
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
    expect(figures()).toEqual({ 1: 120 });
    expect(kinds()).toEqual({ 1: 'full' });
  });

  it('keeps the old list and figures when a load or a test fails', async () => {
    await opened();
    h.api.on('GET', '/server-proxy', relayAnswer(502, {}));
    await model.loadNodes(true);
    expect(model.nodesError()).toBe('dashboard.loadNodesFailed');
    expect(TestBed.inject(NodeStore).nodes()).toHaveLength(3);
    h.bridge.answers.pingNodes = () => Promise.reject(new Error('bridge gone'));
    await model.runPing();
    expect(figures()).toEqual({ 1: 41, 2: -1 });
    expect(model.testingPings()).toBe(false);
    expect(model.latencies.pending().size).toBe(0);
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
    expect(figures()).toEqual({ 1: 41, 2: 33 });
    model.select(nodes[0]!);
    expect(figures()).toEqual({ 1: 41, 2: 33 });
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

  it('shows each entry time as it comes, while the nodes still under test wait', async () => {
    let answer!: (map: DelayMap) => void;
    h.bridge.answers.pingNodes = () => new Promise((resolve) => (answer = resolve));
    await opened();
    expect([...model.latencies.pending().keys()]).toEqual([1, 2]);
    h.bridge.emit('onPingResults', { 1: 41 });
    expect(figures()).toEqual({ 1: 41 });
    expect([...model.latencies.pending().keys()]).toEqual([2]);
    expect(model.testingPings()).toBe(true);
    answer({ 1: 41, 2: -1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(figures()).toEqual({ 1: 41, 2: -1 });
    expect([model.testingPings(), model.latencies.pending().size]).toEqual([false, 0]);
  });

  it('tests again on a list load only what is older than a minute, a changed entry point included; "Ping" always tests', async () => {
    const asked: number[][] = [];
    h.bridge.answers.pingNodes = (list) => (asked.push(list.map((e) => e.id)), entryTimes(list));
    await opened();
    await vi.advanceTimersByTimeAsync(FRESH_MS / 2);
    // The window gains focus: the page's refresh reloads the list, and the figures stand.
    await TestBed.inject(PageRefreshService).run();
    expect(asked).toEqual([[1, 2]]);
    nodes = [node(1), node(2, { connection: { address: '10.0.0.2', port: 5000 } }), node(3, { connection: null })];
    await model.loadNodes(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([[1, 2], [2]]);
    expect(figures()).toEqual({ 1: 41, 2: -1 });
    await model.runPing();
    expect(asked.at(-1)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await model.loadNodes(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.at(-1)).toEqual([1, 2]);
    expect(asked).toHaveLength(4);
  });

  it('in a build testing real delays, a refresh within a minute tests again only a node not yet tested', async () => {
    TestBed.inject(DelayTestMode).mode.set('full');
    const asked: number[][] = [];
    h.bridge.answers.testNodeDelays = (list) => (asked.push(list.map((n) => n.id)), Object.fromEntries(list.map((n) => [n.id, 90])));
    await opened();
    expect(asked).toEqual([[1, 2, 3]]);
    nodes = [...nodes, node(4)];
    await TestBed.inject(PageRefreshService).run();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([[1, 2, 3], [4]]);
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await TestBed.inject(PageRefreshService).run();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.at(-1)).toEqual([1, 2, 3, 4]);
  });

  it('narrows the list by name, region and protocol as one types, every word counting', async () => {
    nodes = [
      node(1, { proxyName: 'Tokyo A', countryCode: 'JP', xrayOutbound: { protocol: 'vless' } }),
      node(2, { proxyName: 'Osaka B', countryCode: 'JP', xrayOutbound: { protocol: 'trojan' } }),
      node(3, { proxyName: 'Frankfurt', countryCode: 'DE', country: 'Deutschland', xrayOutbound: { protocol: 'vless' } }),
    ];
    await opened();
    const found = (query: string) => (model.search.set(query), shown());
    expect(found('')).toEqual([1, 2, 3]);
    expect(found('osaka')).toEqual([2]);
    expect(found('VLESS')).toEqual([1, 3]);
    expect(found('japan')).toEqual([1, 2]);
    expect(found('deutschland')).toEqual([3]);
    expect(found('jp trojan')).toEqual([2]);
    expect(found('nowhere')).toEqual([]);
    expect(model.noneFound()).toBe(true);
  });

  it.each([
    ['default', [2, 1, 3, 4]],
    ['latency', [2, 4, 3, 1]],
    ['name', [2, 4, 3, 1]],
    ['region', [2, 3, 4, 1]],
  ])('orders by %s, starred nodes first, and remembers the order', async (sort, order) => {
    nodes = [
      node(1, { proxyName: 'Delta', countryCode: 'US' }),
      node(2, { proxyName: 'Zulu', countryCode: 'US' }),
      node(3, { proxyName: 'Charlie', countryCode: 'DE' }),
      node(4, { proxyName: 'Bravo', countryCode: 'US' }),
    ];
    h.bridge.answers.pingNodes = () => ({ 1: -1, 2: 90, 3: 30, 4: 20 });
    h.bridge.favourites.set('ann@example.test', [2]);
    await opened();
    TestBed.inject(NodeSortChoice).choose(sort);
    expect(shown()).toEqual(order);
    TestBed.resetTestingModule();
    expect(TestBed.inject(NodeSortChoice).sort()).toBe(sort);
  });

  it('stars a node for the signed-in account, and takes the star back when it cannot be saved', async () => {
    await opened();
    const favourites = TestBed.inject(FavouriteNodes);
    await favourites.toggle(2);
    expect(h.bridge.favourites.get('ann@example.test')).toEqual([2]);
    expect(shown()).toEqual([2, 1, 3]);
    h.bridge.answers.setFavourite = () => Promise.reject(new Error('disk full'));
    await favourites.toggle(3);
    expect([...favourites.ids()]).toEqual([2]);
    // Another account sees its own.
    h.bridge.favourites.set('bo@example.test', [3]);
    await favourites.use('bo@example.test');
    expect(shown()).toEqual([3, 1, 2]);
  });

  describe('"Fastest"', () => {
    let tested: number[][];
    beforeEach(() => {
      tested = [];
      h.bridge.answers.testNodeDelays = (list) => {
        tested.push(list.map((n) => n.id));
        return Object.fromEntries(list.map((n) => [n.id, ({ 1: 300, 2: 120, 3: -1 } as DelayMap)[n.id]!]));
      };
    });

    it('tests the shown nodes and connects the one with the lowest real delay', async () => {
      await opened();
      expect(await model.connectFastest()).toMatchObject({ id: 2 });
      expect(tested).toEqual([[1, 2, 3]]);
      expect(requests).toEqual([expect.objectContaining({ nodeId: 2, verify: false })]);
      expect(TestBed.inject(NodeStore).selected()?.id).toBe(2);
    });

    it('uses a test younger than a minute, and only among the nodes the search finds', async () => {
      await opened();
      await model.runFullTest();
      model.search.set('node 1');
      expect(await model.connectFastest()).toMatchObject({ id: 1 });
      expect(tested).toEqual([[1, 2, 3]]);
      await vi.advanceTimersByTimeAsync(FRESH_MS);
      model.search.set('');
      await model.connectFastest();
      expect(tested).toEqual([
        [1, 2, 3],
        [1, 2, 3],
      ]);
    });

    it('switches a live line over to it, stays when the line is on it already, and says so when no node answered', async () => {
      await opened();
      h.bridge.emitStatus(connectedTo(1));
      await model.connectFastest();
      expect(requests).toEqual([expect.objectContaining({ nodeId: 2, verify: true })]);
      h.bridge.emitStatus(connectedTo(2));
      await model.connectFastest();
      expect(requests).toHaveLength(1);
      h.bridge.answers.testNodeDelays = (list) => Object.fromEntries(list.map((n) => [n.id, -1]));
      await vi.advanceTimersByTimeAsync(FRESH_MS);
      expect(await model.connectFastest()).toBeNull();
      expect(model.fastest()).toBe('none');
      expect(requests).toHaveLength(1);
    });
  });

  it('shows what the line in force carried and its exit address while connected', async () => {
    await opened();
    h.bridge.emitStatus(connectedTo(1));
    expect([model.totals(), model.exitIp()]).toEqual([{ up: '0 B', down: '0 B' }, null]);
    h.bridge.emitStats({ uploadSpeed: 0, downloadSpeed: 0, totalUp: 1536, totalDown: 3 * 1024 ** 2, ip: '203.0.113.7', latencyMs: 20 });
    expect([model.totals(), model.exitIp()]).toEqual([{ up: '1.5 KB', down: '3.0 MB' }, '203.0.113.7']);
    h.bridge.emitStatus(status({ state: 'disconnected', nodeId: null }));
    expect([model.totals(), model.exitIp()]).toEqual([null, null]);
  });
});
