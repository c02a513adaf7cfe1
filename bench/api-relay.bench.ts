// Round trips of `apiRequest` through the relay against the same requests sent directly with
// `http.request` on a keep-alive agent (the client the relay itself uses), answer read and parsed,
// and with fetch for comparison, all to one local HTTP server in the same run. Prints figures;
// never fails on them.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { RemoteConfigService } from '../controller/appconfig/remote-config-service';
import { ApiRelay } from '../controller/api/api-relay';
import { systemClock } from '../controller/os/clock';
import { recordFigure } from '../scripts/bench-summary.mjs';

const ROUND_TRIPS = 500;
const WARM_UP = 50;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), mean: samples.reduce((a, b) => a + b, 0) / samples.length };
}

const round = (ms: number) => Number(ms.toFixed(3));

async function main(): Promise<void> {
  const answer = JSON.stringify({
    code: 0,
    data: { id: 7, email: 'user@example.com', plans: Array.from({ length: 10 }, (_, i) => ({ id: i, name: `plan ${i}` })) },
  });
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const userDataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-bench-relay-'));
  const quiet = { out: () => undefined, error: () => undefined };
  const anchors = { publicKeys: [], apiEndpoints: [origin], configEndpoints: [], envPrefix: '' };
  const routing = new RemoteConfigService({ anchors, userDataDir, clock: systemClock, console: quiet });
  await routing.init(anchors);
  routing.stop();
  const relay = new ApiRelay({ routing, clock: systemClock, console: quiet, isPackaged: true });

  const url = `${origin}/api/v1/user/info?lang=zh`;
  const headers = { Authorization: 'Bearer bench-token', 'Content-Type': 'application/json', 'X-Device-Id': 'bench' };
  const body = { page: 1, size: 20 };

  const viaRelay = async () => {
    const started = performance.now();
    const response = await relay.request({ url, method: 'POST', headers, body });
    if (response.status !== 200) throw new Error(`relay answered ${response.status}`);
    return performance.now() - started;
  };
  const agent = new http.Agent({ keepAlive: true });
  const direct = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const req = http.request(url, { method: 'POST', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (res.statusCode !== 200) reject(new Error(`server answered ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  const viaFetch = async () => {
    const started = performance.now();
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    JSON.parse(await response.text());
    if (response.status !== 200) throw new Error(`server answered ${response.status}`);
    return performance.now() - started;
  };

  for (let i = 0; i < WARM_UP; i++) {
    await viaRelay();
    await direct();
    await viaFetch();
  }
  const relaySamples: number[] = [];
  const directSamples: number[] = [];
  const fetchSamples: number[] = [];
  // Interleaved, so all see the same machine state.
  for (let i = 0; i < ROUND_TRIPS; i++) {
    relaySamples.push(await viaRelay());
    directSamples.push(await direct());
    fetchSamples.push(await viaFetch());
  }
  const r = summary(relaySamples);
  const d = summary(directSamples);
  const f = summary(fetchSamples);
  console.table({
    'apiRequest through the relay': { 'p50 ms': round(r.p50), 'p95 ms': round(r.p95), 'mean ms': round(r.mean) },
    'http.request directly': { 'p50 ms': round(d.p50), 'p95 ms': round(d.p95), 'mean ms': round(d.mean) },
    'fetch directly': { 'p50 ms': round(f.p50), 'p95 ms': round(f.p95), 'mean ms': round(f.mean) },
    'relay overhead over http.request': {
      'p50 ms': round(r.p50 - d.p50),
      'p95 ms': round(r.p95 - d.p95),
      'mean ms': round(r.mean - d.mean),
    },
  });
  console.log(`${ROUND_TRIPS} round trips each; goal: overhead at p50 of at most 2 ms.`);
  recordFigure({
    figure: 'API request through the relay',
    unit: 'ms',
    values: relaySamples,
    floors: directSamples,
    floorIs: 'the same request sent directly with http.request on a keep-alive agent, answer parsed',
    goal: { kind: 'over', limit: 2 },
  });

  agent.destroy();
  server.closeAllConnections();
  server.close();
  await fs.rm(userDataDir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
