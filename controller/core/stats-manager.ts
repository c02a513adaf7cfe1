import http from 'node:http';
import type { TrafficStats } from '../../contract/records';
import type { Clock, TimerHandle } from '../os/clock';
import { WHAT_IS_MY_IP_URL } from '../os/build-config';
import { XRAY_METRICS_PORT } from './config-builder';
import { connectTime } from './tcp-connect-time';

export const POLL_VISIBLE_MS = 2000;
export const POLL_HIDDEN_MS = 10000;
export const METRICS_TIMEOUT_MS = 4000;
export const EXIT_LOOKUP_TIMEOUT_MS = 6000;
/** Ticks whose wall-clock milliseconds modulo this period … */
const LATENCY_PHASE_PERIOD_MS = 5000;
/** … fall below this re-measure the node latency. */
const LATENCY_PHASE_WINDOW_MS = 1000;

/** What the statistics are gathered for: the core's HTTP listener and the node's entry point. */
export interface StatsTarget {
  httpPort: number;
  nodeHost?: string;
  nodePort?: number;
}

export type StatsListener = (stats: TrafficStats) => void;

export interface StatsManagerDeps {
  clock: Clock;
  /** The what-is-my-IP address (plain HTTP); `WHAT_IS_MY_IP_URL` when absent. */
  exitLookupUrl?: string;
  /** The core's metrics port; `XRAY_METRICS_PORT` when absent. */
  metricsPort?: number;
  /** Limit of one read of the core's counters; `METRICS_TIMEOUT_MS` when absent. */
  metricsTimeoutMs?: number;
  /** Poll periods while the window is visible and while it is not; 2 s and 10 s when absent. */
  pollMs?: { visible: number; hidden: number };
}

interface Counters {
  up: number;
  down: number;
}

function counterValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the byte counters of the "proxy" outbound from a metrics document; 0 where missing. */
export function proxyCounters(document: unknown): Counters {
  const proxy = (document as { stats?: { outbound?: { proxy?: { uplink?: unknown; downlink?: unknown } } } } | null)?.stats?.outbound
    ?.proxy;
  return { up: counterValue(proxy?.uplink), down: counterValue(proxy?.downlink) };
}

/**
 * Live traffic figures of the running connection: polls the core's counters, turns them into
 * speeds, looks up the exit address once through the core, and re-measures the TCP connect time
 * to the node now and then. Polls every 2 s while the window is visible, every 10 s while hidden.
 */
export class StatsManager {
  private timer: TimerHandle | undefined;
  private pollMs: number;
  private prev: Counters = { up: 0, down: 0 };
  private prevAt = 0;
  private ip: string | null = null;
  private latency: number | null = null;
  private onUpdate: StatsListener | null = null;
  private target: StatsTarget | null = null;
  /** Counts runs, so that a late answer of an earlier run changes nothing in a later one. */
  private run = 0;
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  constructor(private readonly deps: StatsManagerDeps) {
    this.pollMs = this.periods.visible;
  }

  private get periods(): { visible: number; hidden: number } {
    return this.deps.pollMs ?? { visible: POLL_VISIBLE_MS, hidden: POLL_HIDDEN_MS };
  }

  /** Starts a run for the target; every tick hands a record to `onUpdate`. */
  start(target: StatsTarget, onUpdate: StatsListener): void {
    this.stop();
    const run = ++this.run;
    this.target = target;
    this.onUpdate = onUpdate;
    this.prev = { up: 0, down: 0 };
    this.prevAt = this.deps.clock.now();
    this.ip = null;
    this.latency = null;
    void this.lookUpExitAddress(target.httpPort).then((ip) => {
      if (run === this.run) this.ip = ip;
    });
    this.measureLatency(run);
    this.arm();
  }

  /** Ends the run. The visibility period stays for the next one. */
  stop(): void {
    this.run++;
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.target = null;
    this.onUpdate = null;
  }

  setVisible(visible: boolean): void {
    const wanted = visible ? this.periods.visible : this.periods.hidden;
    if (wanted === this.pollMs) return;
    this.pollMs = wanted;
    if (this.timer !== undefined) this.arm();
  }

  private arm(): void {
    this.deps.clock.clearInterval(this.timer);
    // A tick never fails the process: a listener's fault ends that tick only.
    this.timer = this.deps.clock.setInterval(() => this.tick().catch(() => undefined), this.pollMs);
  }

  private async tick(): Promise<void> {
    const run = this.run;
    if (!this.onUpdate) return;
    const counters = await this.readCounters();
    const onUpdate = this.onUpdate;
    if (run !== this.run || !onUpdate) return;
    const { clock } = this.deps;
    const now = clock.now();
    const elapsed = Math.max(0.001, (now - this.prevAt) / 1000);
    const uploadSpeed = Math.max(0, (counters.up - this.prev.up) / elapsed);
    const downloadSpeed = Math.max(0, (counters.down - this.prev.down) / elapsed);
    this.prev = counters;
    this.prevAt = now;
    if (now % LATENCY_PHASE_PERIOD_MS < LATENCY_PHASE_WINDOW_MS) this.measureLatency(run);
    onUpdate({ uploadSpeed, downloadSpeed, totalUp: counters.up, totalDown: counters.down, ip: this.ip, latencyMs: this.latency });
  }

  private readCounters(): Promise<Counters> {
    const { clock } = this.deps;
    const zero: Counters = { up: 0, down: 0 };
    return new Promise((resolve) => {
      let done = false;
      const abort = new AbortController();
      const finish = (counters: Counters) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(counters);
      };
      const timer = clock.setTimeout(() => {
        abort.abort();
        finish(zero);
      }, this.deps.metricsTimeoutMs ?? METRICS_TIMEOUT_MS);
      const request = http.get(
        {
          host: '127.0.0.1',
          port: this.deps.metricsPort ?? XRAY_METRICS_PORT,
          path: '/debug/vars',
          agent: this.agent,
          signal: abort.signal,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            try {
              finish(proxyCounters(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
            } catch {
              finish(zero);
            }
          });
          response.on('error', () => finish(zero));
        },
      );
      request.on('error', () => finish(zero));
    });
  }

  /** The exit address through the core's HTTP listener, or null. */
  private lookUpExitAddress(httpPort: number): Promise<string | null> {
    const { clock } = this.deps;
    let url: URL;
    try {
      url = new URL(this.deps.exitLookupUrl ?? WHAT_IS_MY_IP_URL);
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let done = false;
      let timer: TimerHandle | undefined;
      let request: http.ClientRequest | undefined;
      const finish = (ip: string | null) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        request?.destroy();
        resolve(ip);
      };
      const arm = () => {
        clock.clearTimeout(timer);
        timer = clock.setTimeout(() => finish(null), EXIT_LOOKUP_TIMEOUT_MS);
      };
      const onResponse = (response: http.IncomingMessage) => {
        arm();
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          arm();
          body += chunk;
        });
        response.on('end', () => finish(body.trim() || null));
        response.on('error', () => finish(null));
      };
      const options: http.RequestOptions = {
        host: '127.0.0.1',
        port: httpPort,
        method: 'GET',
        path: url.href,
        headers: { Host: url.host, 'Proxy-Connection': 'close' },
        agent: false,
      };
      arm();
      try {
        request = http.request(options, onResponse);
      } catch {
        finish(null);
        return;
      }
      request.on('error', () => finish(null));
      request.end();
    });
  }

  private measureLatency(run: number): void {
    const target = this.target;
    if (!target?.nodeHost || !target.nodePort) return;
    void connectTime(target.nodeHost, target.nodePort, this.deps.clock).then((ms) => {
      if (run === this.run) this.latency = ms >= 0 ? ms : null;
    });
  }
}

/** The controller's statistics manager, built from its dependencies. */
export function createStatsManager(deps: StatsManagerDeps): StatsManager {
  return new StatsManager(deps);
}
