import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrafficStats } from '../../contract/records';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { LoopbackServers } from '../../test/support/loopback-server';
import type { Clock } from '../os/clock';
import { StatsManager, type StatsTarget } from './stats-manager';

function metricsAnswering(counters: [number, number][]): http.RequestListener {
  let served = 0;
  return (_req, res) => {
    const [uplink, downlink] = counters[Math.min(served++, counters.length - 1)]!;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ stats: { outbound: { proxy: { uplink, downlink }, direct: { uplink: 9, downlink: 9 } } } }));
  };
}

const EXIT_URL = 'http://whoami.example:8080/';

describe('StatsManager', () => {
  let clock: ManualClock;
  const servers = new LoopbackServers();
  let records: TrafficStats[];
  let waiting: ((s: TrafficStats) => void)[];
  let manager: StatsManager;

  beforeEach(() => {
    clock = new ManualClock(Date.UTC(2025, 0, 1, 12, 0, 0)); // a multiple of 5000 ms
    records = [];
    waiting = [];
  });
  afterEach(async () => {
    manager?.stop();
    await servers.closeAll();
  });

  async function setUp(metrics: http.RequestListener, target: Partial<StatsTarget> = {}) {
    const m = await servers.start(metrics);
    manager = new StatsManager({ clock, metricsPort: m.port, exitLookupUrl: EXIT_URL });
    const run = (t: Partial<StatsTarget> = target) =>
      manager.start({ httpPort: 1, ...t }, (s) => {
        records.push(s);
        waiting.shift()?.(s);
      });
    run();
    return { metrics: m, run };
  }

  /** Advances the clock by `ms` and waits for the record of the tick it fires. */
  function tick(ms = 2000): Promise<TrafficStats> {
    const next = new Promise<TrafficStats>((resolve) => waiting.push(resolve));
    clock.advance(ms);
    return next;
  }

  it('turns counters into speeds against the previous poll, from a zero baseline, never negative', async () => {
    const { metrics } = await setUp(
      metricsAnswering([
        [1000, 4000],
        [3000, 5000],
        [2000, 1000],
      ]),
    );
    const figures = (s: TrafficStats) => [s.uploadSpeed, s.downloadSpeed, s.totalUp, s.totalDown];
    expect(figures(await tick())).toEqual([500, 2000, 1000, 4000]);
    expect(figures(await tick())).toEqual([1000, 500, 3000, 5000]);
    expect(figures(await tick())).toEqual([0, 0, 2000, 1000]);
    expect(metrics.connections()).toBe(1);
  });

  it('uses 0.001 s when two polls fall in the same millisecond', async () => {
    const m = await servers.start(metricsAnswering([[5, 7]]));
    const frozen: Clock = {
      now: () => 1_000_000,
      monotonic: () => clock.monotonic(),
      random: () => clock.random(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      clearInterval: (handle) => clock.clearInterval(handle),
    };
    manager = new StatsManager({ clock: frozen, metricsPort: m.port, exitLookupUrl: EXIT_URL });
    manager.start({ httpPort: 1 }, (s) => waiting.shift()?.(s));
    const s = await tick();
    expect([s.uploadSpeed, s.downloadSpeed]).toEqual([5000, 7000]);
  });

  it.each<[string, http.RequestListener]>([
    ['an error page', (_req, res) => res.writeHead(404).end('<html>no</html>')],
    ['a document without the proxy counters', (_req, res) => res.end('{"stats":{"outbound":{}}}')],
    ['a broken document', (_req, res) => res.end('{"stats":')],
  ])('counts %s as zero totals', async (_name, handler) => {
    await setUp(handler);
    const s = await tick();
    expect([s.uploadSpeed, s.downloadSpeed, s.totalUp, s.totalDown]).toEqual([0, 0, 0, 0]);
  });

  it('looks the exit address up once through the core as a forward-proxy request', async () => {
    const seen: unknown[][] = [];
    const proxy = await servers.start((req, res) => {
      seen.push([req.url, req.headers.host, req.headers['proxy-connection']]);
      res.end(' 198.51.100.7\n');
    });
    await setUp(metricsAnswering([[0, 0]]), { httpPort: proxy.port });
    await vi.waitFor(async () => expect((await tick()).ip).toBe('198.51.100.7'));
    expect(seen).toEqual([[EXIT_URL, 'whoami.example:8080', 'close']]);
  });

  it('abandons an exit lookup after 6 s without activity, leaving the address unknown', async () => {
    let closed = false;
    const proxy = await servers.start((req) => req.socket.on('close', () => (closed = true)));
    await setUp(metricsAnswering([[0, 0]]), { httpPort: proxy.port });
    await vi.waitFor(() => expect(proxy.connections()).toBe(1));
    expect((await tick(5999)).ip).toBeNull();
    expect(closed).toBe(false);
    clock.advance(1);
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('measures the node connect time at start and on ticks in the latency window, null once it fails', async () => {
    const node = await servers.start((_req, res) => res.end());
    await setUp(metricsAnswering([[0, 0]]), { nodeHost: '127.0.0.1', nodePort: node.port });
    await vi.waitFor(() => expect(node.connections()).toBe(1));
    for (let i = 0; i < 4; i++) await tick(); // +2 s … +8 s: outside the window
    expect(node.connections()).toBe(1);
    expect((await tick()).latencyMs).toBe(0); // +10 s: in the window, measures again
    await vi.waitFor(() => expect(node.connections()).toBe(2));
    await node.close();
    await vi.waitFor(async () => expect((await tick()).latencyMs).toBeNull(), { timeout: 5000 });
  });

  it('polls every 10 s while hidden and every 2 s while visible, re-arming on a change', async () => {
    const m = await servers.start(metricsAnswering([[0, 0]]));
    manager = new StatsManager({ clock, metricsPort: m.port, exitLookupUrl: EXIT_URL });
    manager.setVisible(false);
    expect(clock.pending()).toEqual([]);
    manager.start({ httpPort: 1 }, (s) => {
      records.push(s);
      waiting.shift()?.(s);
    });
    expect(clock.pending()).toContain(10000);
    await tick(10000);
    clock.advance(1500);
    manager.setVisible(true);
    expect(clock.pending().filter((p) => p !== null)).toEqual([2000]);
    clock.advance(1999);
    expect(records).toHaveLength(1);
    await tick(1);
    manager.stop();
    manager.setVisible(false);
    expect(clock.pending().filter((p) => p !== null)).toEqual([]);
  });

  it('publishes nothing for a tick whose counter read outlives the run', async () => {
    let answer!: () => void;
    let asked = 0;
    const { run } = await setUp((_req, res) => {
      if (asked++ === 0) answer = () => res.end('{"stats":{"outbound":{"proxy":{"uplink":50,"downlink":50}}}}');
      else res.end('{"stats":{"outbound":{"proxy":{"uplink":1,"downlink":2}}}}');
    });
    clock.advance(2000);
    await vi.waitFor(() => expect(asked).toBe(1));
    manager.stop();
    answer();
    run();
    const s = await tick(); // queued behind the first read on the single pooled connection
    expect(records).toEqual([s]);
    expect([s.totalUp, s.totalDown]).toEqual([1, 2]);
  });
});
