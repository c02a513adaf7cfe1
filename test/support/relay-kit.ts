import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ApiRequest } from '../../contract/records';
import { ApiRelay, type ApiRelayDeps } from '../../controller/api/api-relay';
import { RemoteConfigService } from '../../controller/appconfig/remote-config-service';
import { ManualClock } from '../fixtures/manual-clock';
import { MemoryConsole } from '../fakes/memory-console';
import { LoopbackServers } from './loopback-server';

/** One request as a relay test's server saw it. */
export interface Seen {
  method: string;
  url: string;
  body: string;
  headers: http.IncomingHttpHeaders;
}

export interface RelayTestServer {
  origin: string;
  /** Requests other than the reachability probes of the root path. */
  seen: Seen[];
  /** Connections accepted, probes included. */
  connections(): number;
}

export const echo = (seen: Seen, res: http.ServerResponse) => {
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('X-Served-By', 'mirror');
  res.end(JSON.stringify({ method: seen.method, url: seen.url, body: seen.body }));
};

export const request = (url: string, more: Partial<ApiRequest> = {}): ApiRequest => ({
  url,
  method: 'GET',
  headers: {},
  body: null,
  ...more,
});

/**
 * This machine has no host on the internet to test against: relays given this check let the
 * loopback address stand in for one, as if it were public.
 */
export const loopbackAsPublic = (address: string) => address === '127.0.0.1';

export interface RelaySetup {
  /** API origins of the remote configuration; with none (and no `configEndpoints`) it is never initialised. */
  apiEndpoints?: string[];
  configEndpoints?: string[];
  probeTimeoutMs?: number;
  relay?: Partial<ApiRelayDeps>;
  /** The clock of the relay and its remote configuration; a manual clock of their own when absent. */
  clock?: ManualClock;
}

/** Loopback servers, a user-data folder and relays over a real remote-configuration service, torn down together. */
export class RelayKit {
  readonly servers = new LoopbackServers();
  private userDataDir: string | undefined;
  private services: RemoteConfigService[] = [];

  async startServer(answer: (seen: Seen, res: http.ServerResponse) => void): Promise<RelayTestServer> {
    const seen: Seen[] = [];
    const server = await this.servers.start((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const one = { method: req.method ?? '', url: req.url ?? '', body, headers: req.headers };
        if (one.url !== '/') seen.push(one);
        answer(one, res);
      });
    });
    return { origin: server.url, seen, connections: () => server.connections() };
  }

  /**
   * A relay and its remote configuration on one manual clock: their limits (an exchange's, a
   * probe's) run out only when the test moves the clock on.
   */
  async relayFor(setup: RelaySetup = {}) {
    this.userDataDir ??= await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-relay-'));
    const console = new MemoryConsole();
    const clock = setup.clock ?? new ManualClock();
    const apiEndpoints = setup.apiEndpoints ?? [];
    const configEndpoints = setup.configEndpoints ?? [];
    const anchors = { publicKeys: [], apiEndpoints, configEndpoints, envPrefix: '' };
    const routing = new RemoteConfigService({
      anchors,
      userDataDir: this.userDataDir,
      clock,
      console,
      probeTimeoutMs: setup.probeTimeoutMs ?? 2500,
    });
    this.services.push(routing);
    if (apiEndpoints.length > 0 || configEndpoints.length > 0) await routing.init(anchors);
    const relay = new ApiRelay({ routing, clock, console, isPackaged: false, ...setup.relay });
    return { relay, routing, console, clock };
  }

  async dispose(): Promise<void> {
    this.services.forEach((s) => s.stop());
    this.services = [];
    await this.servers.closeAll();
    if (this.userDataDir) await fs.rm(this.userDataDir, { recursive: true, force: true });
    this.userDataDir = undefined;
  }
}
