#!/usr/bin/env node
// The metrics listener of the real core, for the v2ray stand-in (test and development tooling;
// the shipped Xray core serves it itself). v2ray 4 has no "/debug/vars" endpoint, but it counts
// the same traffic once a configuration enables "stats" and the outbound counters of "policy"
// (as the client's configurations do), and it answers those counters through its gRPC
// StatsService, which `v2ctl api` calls. The core adapter (v2ray-core-adapter.sh) uses this file
// twice:
//
//   prepare FILE   reads the client's configuration and prints, on the first line, the port of a
//                  free loopback listener for the StatsService and the metrics port, then the
//                  configuration to run instead: the same, with the "api" section added (tagged
//                  like the metrics outbound, so the routing rule of the metrics listener leads
//                  to it) and the metrics listener moved to the StatsService port. Prints "0" and
//                  the unchanged text when the configuration has no metrics listener. Fails, as a
//                  core does, when the metrics port is taken.
//   serve API METRICS V2CTL
//                  answers GET /debug/vars on 127.0.0.1:METRICS with the counters in the core's
//                  format ({"stats": {"inbound": {tag: {uplink, downlink}}, "outbound": {…}}}),
//                  asking v2ray through `V2CTL api --server=127.0.0.1:API`; ends when its standard
//                  input closes, which happens when the v2ray process holding the other end exits.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const METRICS_TAG = 'metrics_in';
const QUERY_TIMEOUT_MS = 3500;
/** How long a metrics port still taken at start is given to come free (see `portFreeSoon`). */
const PORT_RELEASE_WAIT_MS = 600;

/** @param {number} port @returns {Promise<boolean>} */
function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The configuration to run in place of `config`, with the StatsService on `apiPort`; null when it
 * has no metrics listener.
 * @param {Record<string, any>} config
 * @param {number} apiPort
 * @returns {{ config: Record<string, any>, metricsPort: number } | null}
 */
export function withStatsService(config, apiPort) {
  const inbounds = Array.isArray(config.inbounds) ? config.inbounds : [];
  const metrics = inbounds.find((inbound) => inbound && inbound.tag === METRICS_TAG);
  if (!metrics || typeof metrics.port !== 'number') return null;
  const tag = typeof config.metrics?.tag === 'string' ? config.metrics.tag : 'metrics_out';
  return {
    metricsPort: metrics.port,
    config: {
      ...config,
      api: { tag, services: ['StatsService'] },
      inbounds: inbounds.map((inbound) => (inbound === metrics ? { ...inbound, port: apiPort } : inbound)),
    },
  };
}

/**
 * The counters of a `v2ctl api … StatsService.QueryStats` answer, in the core's metrics format.
 * A counter that is still 0 comes without a value line.
 * @param {string} text
 */
export function metricsDocument(text) {
  /** @type {Record<string, Record<string, { uplink: number, downlink: number }>>} */
  const stats = { inbound: {}, outbound: {} };
  for (const block of text.split(/stat:\s*</).slice(1)) {
    const name = /name:\s*"(inbound|outbound)>>>(.+?)>>>traffic>>>(uplink|downlink)"/.exec(block);
    if (!name) continue;
    const kind = /** @type {'inbound' | 'outbound'} */ (name[1]);
    const tag = /** @type {string} */ (name[2]);
    const direction = /** @type {'uplink' | 'downlink'} */ (name[3]);
    const value = Number(/value:\s*(\d+)/.exec(block)?.[1] ?? 0);
    const counters = /** @type {Record<string, { uplink: number, downlink: number }>} */ (stats[kind]);
    const entry = (counters[tag] ??= { uplink: 0, downlink: 0 });
    entry[direction] = value;
  }
  return { stats };
}

/**
 * Whether the port is free, or becomes free within a moment: the helper of a core stopped just
 * before lets go of it a little after its v2ray has ended. The wait stays well within the time
 * the controller gives a core to start, so a port another program holds still fails the start.
 * @param {number} port
 */
async function portFreeSoon(port, waitMs = PORT_RELEASE_WAIT_MS) {
  const until = Date.now() + waitMs;
  for (;;) {
    if (await portFree(port)) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** @param {string} file */
async function prepare(file) {
  const text = fs.readFileSync(file, 'utf8');
  const apiPort = await freePort();
  const prepared = withStatsService(JSON.parse(text), apiPort);
  if (!prepared) {
    process.stdout.write(`0\n${text}`);
    return;
  }
  if (!(await portFreeSoon(prepared.metricsPort))) {
    process.stderr.write(`failed to listen on 127.0.0.1:${prepared.metricsPort}: bind: address already in use\n`);
    process.exit(1);
  }
  process.stdout.write(`${apiPort} ${prepared.metricsPort}\n${JSON.stringify(prepared.config)}`);
}

/** @param {number} apiPort @param {number} metricsPort @param {string} v2ctl */
function serve(apiPort, metricsPort, v2ctl) {
  const query = () =>
    new Promise((resolve) => {
      execFile(
        v2ctl,
        ['api', `--server=127.0.0.1:${apiPort}`, 'StatsService.QueryStats', 'pattern: "" reset: false'],
        { timeout: QUERY_TIMEOUT_MS },
        (error, stdout) => resolve(error ? null : metricsDocument(stdout)),
      );
    });
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/debug/vars') {
      res.writeHead(404).end();
      return;
    }
    void query().then((document) => {
      if (!document) res.writeHead(503).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(document));
    });
  });
  server.on('error', () => process.exit(1));
  server.listen(metricsPort, '127.0.0.1');
  // The other end of standard input belongs to v2ray: when it goes, so does this listener.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('error', () => process.exit(0));
  process.stdin.resume();
}

const [mode, ...rest] = process.argv.slice(2);
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (!isMain) {
  // imported for its two readers
} else if (mode === 'prepare' && rest[0]) {
  prepare(rest[0]).catch((err) => {
    process.stderr.write(`metrics shim: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
} else if (mode === 'serve' && rest.length === 3) {
  serve(Number(rest[0]), Number(rest[1]), /** @type {string} */ (rest[2]));
} else {
  process.stderr.write('usage: v2ray-metrics-shim.mjs prepare FILE | serve API_PORT METRICS_PORT V2CTL\n');
  process.exit(2);
}
