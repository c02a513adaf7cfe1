import type { ChildProcess } from 'node:child_process';
import { CONNECTIVITY_CHECK_URLS } from '../os/build-config';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CoreOutbound, DelayMap, DelayTestNode } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { systemClock, type Clock, type TimerHandle } from '../os/clock';
import { processLauncher, type ProcessLauncher } from '../os/process-launcher';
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
  /** Starts the test core's process; the real one when absent. */
  launcher?: ProcessLauncher;
  concurrency?: number;
  /** Silence after which a probe fails; `PROBE_TIMEOUT_MS` when absent. */
  probeTimeoutMs?: number;
}

/** The test core's one listener: its port and the password every node's account on it shares. */
export interface ProbeListener {
  port: number;
  password: string;
}

/** A node's account on the test core's listener; the core routes what comes in under it to the node. */
export interface ProbeAccount {
  user: string;
  password: string;
}

interface TestedNode {
  id: number;
  outbound: CoreOutbound;
}

/** The user name under which a node is probed. */
export function probeUser(id: number): string {
  return `node-${id}`;
}

/** An answer's status line, up to its line end: "HTTP/1.1 204 No Content". */
const STATUS_LINE = /^HTTP\/\d\.\d (\d{3})(?: [^\r\n]*)?\r?\n/;
/** No status line is longer; a first line that runs on past it is no answer from a web server. */
const STATUS_LINE_LIMIT = 256;
/**
 * Statuses from here on may be the test core's own answer for a node it could not reach (a
 * refused or unreachable node gets a 503 from the local listener), so they do not count as a
 * delay through the node.
 */
const CORE_FAILURE_STATUS = 500;
/** The listener's answer to a probe whose account it does not know: nothing reached a node. */
const PROXY_AUTH_REQUIRED = 407;

function measured(status: number): boolean {
  return status < CORE_FAILURE_STATUS && status !== PROXY_AUTH_REQUIRED;
}

/**
 * One probe through an HTTP proxy on 127.0.0.1: milliseconds until a whole status line from the
 * far side (a status below 500, other than the proxy's own 407), or -1. The line may come in
 * pieces; a first line that is no status line ends the probe at once. With an account, the
 * probe signs in to the proxy under it.
 */
export function probeHttpProxy(
  port: number,
  probeUrl: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  clock: Clock = systemClock,
  account?: ProbeAccount,
): Promise<number> {
  let url: URL;
  try {
    url = new URL(probeUrl);
  } catch {
    return Promise.resolve(-1);
  }
  const signIn = account ? `Proxy-Authorization: Basic ${Buffer.from(`${account.user}:${account.password}`).toString('base64')}\r\n` : '';
  const request = `GET ${url.href} HTTP/1.1\r\nHost: ${url.host}\r\n${signIn}User-Agent: Mozilla/5.0\r\nConnection: close\r\n\r\n`;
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
      // A reset rather than a close: a long list leaves no connection of its own waiting out
      // TIME_WAIT on the loopback ports.
      socket.resetAndDestroy();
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
      head += chunk.toString('latin1', 0, STATUS_LINE_LIMIT - head.length);
      const status = STATUS_LINE.exec(head)?.[1];
      if (status !== undefined) finish(measured(Number(status)) ? Math.round(clock.monotonic() - sentAt) : -1);
      else if (head.includes('\n') || head.length >= STATUS_LINE_LIMIT) finish(-1);
    });
    socket.on('error', () => finish(-1));
    socket.on('close', () => finish(-1));
  });
}

/**
 * The configuration of a test core: one HTTP listener on which every node has an account of its
 * own, and one rule per account that routes it to that node's outbound. Whatever comes in under
 * no known account goes nowhere.
 */
export function delayTestConfig(listener: ProbeListener, nodes: readonly TestedNode[]): CoreConfig {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'probe',
        listen: '127.0.0.1',
        port: listener.port,
        protocol: 'http',
        settings: { accounts: nodes.map((n) => ({ user: probeUser(n.id), pass: listener.password })) },
      },
    ],
    outbounds: [
      ...nodes.map((n) => ({ ...n.outbound, tag: `out-${n.id}` })),
      { protocol: 'freedom', tag: 'direct' },
      { protocol: 'blackhole', tag: 'unrouted' },
    ],
    routing: {
      rules: [
        ...nodes.map((n) => ({ type: 'field', user: [probeUser(n.id)], outboundTag: `out-${n.id}` })),
        { type: 'field', inboundTag: ['probe'], outboundTag: 'unrouted' },
      ],
    },
  };
}

/** A free loopback port the system picks (listened on and let go at once); null when none could be had. */
function freeLocalPort(): Promise<number | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port > 0 ? port : null));
    });
  });
}

/** Starts the test core and resolves once it counts as up. */
function startTestCore(deps: DelayTestDeps, file: string): { child: ChildProcess; ready: Promise<void> } {
  const child = (deps.launcher ?? processLauncher).launch(deps.core.xrayBinaryPath(), ['run', '-c', file], {
    cwd: deps.core.xrayDir(),
    env: deps.env,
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
 * Measures the real delay through each node with one temporary core: every node gets an account
 * of its own on the core's one local HTTP listener, routed to its outbound, and one probe goes
 * through under each account. Answers node id → milliseconds, or -1; nodes without an outbound
 * are absent, and all are when no local port could be had. A node listed twice is tested once.
 * Never fails.
 */
export async function testNodeDelays(
  deps: DelayTestDeps,
  nodes: readonly DelayTestNode[],
  probeUrl = DEFAULT_PROBE_URL,
): Promise<DelayMap> {
  const tested = new Map<number, TestedNode>();
  for (const node of nodes) {
    if (typeof node.outbound === 'object' && node.outbound !== null && !tested.has(node.id)) {
      tested.set(node.id, { id: node.id, outbound: node.outbound });
    }
  }
  if (tested.size === 0) return {};
  const port = await freeLocalPort();
  if (port === null) return {};
  const list = [...tested.values()];
  // Other programs may reach the loopback listener too: only the probes know its password.
  const listener: ProbeListener = { port, password: crypto.randomBytes(16).toString('hex') };

  const file = path.join(deps.userDataDir, `xray-delaytest-${crypto.randomBytes(8).toString('hex')}.json`);
  const results: DelayMap = {};
  let child: ChildProcess | undefined;
  try {
    if (new URL(probeUrl).protocol !== 'http:') throw new Error(`probe address must be plain http: ${probeUrl}`);
    await writePrivateFile(file, JSON.stringify(delayTestConfig(listener, list)));
    const core = startTestCore(deps, file);
    child = core.child;
    await core.ready;
    await forEachLimited(list, deps.concurrency ?? DELAY_TEST_CONCURRENCY, async (node) => {
      const account = { user: probeUser(node.id), password: listener.password };
      results[node.id] = await probeHttpProxy(port, probeUrl, deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS, deps.clock, account);
    });
    return results;
  } catch (err) {
    deps.console.error(`[delay-test] failed: ${errorMessage(err)}`);
    return Object.fromEntries(list.map((n) => [n.id, -1]));
  } finally {
    await Promise.all([child ? killTestCore(child, deps.clock) : undefined, fs.promises.rm(file, { force: true }).catch(() => undefined)]);
  }
}

/**
 * Whether a node carries traffic, through a core of its own (beside any core that runs): one
 * probe, and one to each further address only when those before it failed.
 */
export async function nodeCarriesTraffic(
  deps: DelayTestDeps,
  outbound: CoreOutbound | undefined,
  probeUrls: readonly string[] = CONNECTIVITY_CHECK_URLS,
): Promise<boolean> {
  if (!outbound) return false;
  for (const url of probeUrls) if (((await testNodeDelays(deps, [{ id: 0, outbound }], url))[0] ?? -1) >= 0) return true;
  return false;
}
