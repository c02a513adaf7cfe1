import { spawn, type ChildProcess } from 'node:child_process';
import { CONNECTIVITY_CHECK_URLS } from '../os/build-config';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CoreOutbound, DelayMap, DelayTestNode } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { systemClock, type Clock, type TimerHandle } from '../os/clock';
import type { CoreConfig } from './config-builder';
import type { CoreLocator } from './core-location';
import { forEachLimited } from './for-each-limited';
import { writePrivateFile } from './private-file';

/**
 * Build configuration: the public connectivity check that delay probes fetch through each node.
 * Plain HTTP, answers 204 with an empty body.
 */
export const DEFAULT_PROBE_URL: string = CONNECTIVITY_CHECK_URLS[0];
/** Silence on a probe's connection after which the probe fails. */
export const PROBE_TIMEOUT_MS = 5000;
/** A test core that has not printed "started" by then counts as up. */
export const DELAY_TEST_READY_WAIT_MS = 2500;
/**
 * Probes in flight at once. A run over a long node list would otherwise open every connection
 * at the same moment and run out of file descriptors, failing nodes that work.
 */
export const DELAY_TEST_CONCURRENCY = 64;

export interface DelayTestDeps {
  core: CoreLocator;
  userDataDir: string;
  clock: Clock;
  console: Pick<ConsoleLog, 'error'>;
  /** Environment of the test core; the controller's own when absent. */
  env?: NodeJS.ProcessEnv;
  concurrency?: number;
}

interface PortedNode {
  id: number;
  port: number;
  outbound: CoreOutbound;
}

const STATUS_LINE = /^HTTP\/\d\.\d (\d{3})/;
/**
 * Statuses from here on may be the test core's own answer for a node it could not reach (a
 * refused or unreachable node gets a 503 from the local listener), so they do not count as a
 * delay through the node.
 */
const CORE_FAILURE_STATUS = 500;

/**
 * One probe through an HTTP proxy on 127.0.0.1: milliseconds until a status line from the far
 * side (a status below 500), or -1.
 */
export function probeHttpProxy(port: number, probeUrl: string, timeoutMs = PROBE_TIMEOUT_MS, clock: Clock = systemClock): Promise<number> {
  let url: URL;
  try {
    url = new URL(probeUrl);
  } catch {
    return Promise.resolve(-1);
  }
  const request = `GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Mozilla/5.0\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve) => {
    let done = false;
    let sentAt = 0;
    let head = '';
    let timer: TimerHandle | undefined;
    const socket = net.connect({ host: '127.0.0.1', port });
    const finish = (result: number) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const arm = () => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => finish(-1), timeoutMs);
    };
    arm();
    socket.on('connect', () => {
      sentAt = clock.monotonic();
      socket.write(request);
    });
    socket.on('data', (chunk: Buffer) => {
      arm();
      if (head.length < 64) head += chunk.toString('latin1', 0, 64);
      const status = STATUS_LINE.exec(head)?.[1];
      if (status !== undefined) finish(Number(status) < CORE_FAILURE_STATUS ? Math.round(clock.monotonic() - sentAt) : -1);
    });
    socket.on('error', () => finish(-1));
    socket.on('close', () => finish(-1));
  });
}

/** The configuration of a test core: one HTTP listener per node, each routed to that node's outbound. */
export function delayTestConfig(nodes: readonly PortedNode[]): CoreConfig {
  return {
    log: { loglevel: 'warning' },
    inbounds: nodes.map((n) => ({ tag: `in-${n.id}`, listen: '127.0.0.1', port: n.port, protocol: 'http' })),
    outbounds: [...nodes.map((n) => ({ ...n.outbound, tag: `out-${n.id}` })), { protocol: 'freedom', tag: 'direct' }],
    routing: { rules: nodes.map((n) => ({ type: 'field', inboundTag: [`in-${n.id}`], outboundTag: `out-${n.id}` })) },
  };
}

/** Listens on a port the system picks; null when none could be had. */
function holdLocalPort(): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Distinct free loopback ports, one per node, each held by a listener of ours until `release`:
 * a port asked for and let go at once may be handed out again to the next node.
 */
async function reserveLocalPorts(count: number): Promise<{ ports: number[]; release(): Promise<void> }> {
  const held: net.Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = await holdLocalPort();
    const address = server?.address();
    if (server) held.push(server);
    ports.push(typeof address === 'object' && address ? address.port : 0);
  }
  let released: Promise<void> | undefined;
  return {
    ports,
    release: () =>
      (released ??= Promise.all(held.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => undefined)),
  };
}

/** Starts the test core and resolves once it counts as up. */
function startTestCore(deps: DelayTestDeps, file: string): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(deps.core.xrayBinaryPath(), ['run', '-c', file], {
    cwd: deps.core.xrayDir(),
    env: deps.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const ready = new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onChunk = (chunk: string) => {
      if (/started/i.test(chunk)) settle();
    };
    child.stdout?.setEncoding('utf8').on('data', onChunk);
    child.stderr?.setEncoding('utf8').on('data', onChunk);
    child.on('error', (err) => settle(err));
    child.on('exit', (code, signal) => settle(new Error(`xray exited early (code ${code ?? signal})`)));
    const timer = deps.clock.setTimeout(() => settle(), DELAY_TEST_READY_WAIT_MS);
  });
  return { child, ready };
}

/** Kills the test core and waits (briefly) until it is gone. */
function killTestCore(child: ChildProcess, clock: Clock): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const backstop = clock.setTimeout(resolve, 2000);
    child.once('exit', () => {
      clock.clearTimeout(backstop);
      resolve();
    });
    child.kill('SIGKILL');
  });
}

/**
 * Measures the real delay through each node with one temporary core: every node gets its own
 * local HTTP listener routed to its outbound, and one probe goes through each. Answers node id →
 * milliseconds, or -1; nodes without an outbound, or without a free local port, are absent.
 * Never fails.
 */
export async function testNodeDelays(
  deps: DelayTestDeps,
  nodes: readonly DelayTestNode[],
  probeUrl = DEFAULT_PROBE_URL,
): Promise<DelayMap> {
  const withOutbound = nodes.filter(
    (n): n is DelayTestNode & { outbound: CoreOutbound } => typeof n.outbound === 'object' && n.outbound !== null,
  );
  if (withOutbound.length === 0) return {};
  const reserved = await reserveLocalPorts(withOutbound.length);
  const ported: PortedNode[] = [];
  withOutbound.forEach((node, i) => {
    const port = reserved.ports[i] ?? 0;
    if (port > 0) ported.push({ id: node.id, port, outbound: node.outbound });
  });
  if (ported.length === 0) {
    await reserved.release();
    return {};
  }

  const file = path.join(deps.userDataDir, `xray-delaytest-${crypto.randomBytes(8).toString('hex')}.json`);
  const results: DelayMap = {};
  let child: ChildProcess | undefined;
  try {
    if (new URL(probeUrl).protocol !== 'http:') throw new Error(`probe address must be plain http: ${probeUrl}`);
    await writePrivateFile(file, JSON.stringify(delayTestConfig(ported)));
    // The core binds the ports itself: let them go only now.
    await reserved.release();
    const core = startTestCore(deps, file);
    child = core.child;
    await core.ready;
    await forEachLimited(ported, deps.concurrency ?? DELAY_TEST_CONCURRENCY, async (node) => {
      results[node.id] = await probeHttpProxy(node.port, probeUrl, PROBE_TIMEOUT_MS, deps.clock);
    });
    return results;
  } catch (err) {
    deps.console.error(`[delay-test] failed: ${errorMessage(err)}`);
    return Object.fromEntries(ported.map((n) => [n.id, -1]));
  } finally {
    await reserved.release();
    if (child) await killTestCore(child, deps.clock);
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
}
