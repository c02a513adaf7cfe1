// The demo nodes' far side: one v2ray process with a VMess, VLESS, Trojan and Shadowsocks inbound
// on loopback, the plain HTTP target they reach, and their start and stop. Kept in one file because
// the inbounds, the target and the process they share are one fixture that tests start as a whole.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CoreOutbound } from '../contract/records';

// A local proxy node for development, demos and tests: one v2ray process on loopback with a
// VMess, a VLESS, a Trojan (TLS, self-signed certificate made at start) and a Shadowsocks
// inbound, all leading to a local HTTP target; plus a dead node that accepts connections and
// never answers. Each node comes as a share link and as the outbound the client would use.

export type NodeProtocol = 'vmess' | 'vless' | 'trojan' | 'shadowsocks';
export const NODE_PROTOCOLS: readonly NodeProtocol[] = ['vmess', 'vless', 'trojan', 'shadowsocks'];

export interface NodeServerOptions {
  /** The v2ray executable that serves the nodes. */
  v2rayPath: string;
  /** The openssl executable for the Trojan certificate; "openssl" on PATH when absent. */
  opensslPath?: string;
  /** Host written into share links and outbounds; "127.0.0.1" when absent. */
  host?: string;
  /** Body of the target's plain pages; a fixed text when absent. */
  targetBody?: string;
}

export interface LocalNode {
  protocol: NodeProtocol;
  name: string;
  host: string;
  port: number;
  shareLink: string;
  /** The node's client outbound, tagged "proxy". A fresh copy on every read. */
  readonly outbound: CoreOutbound;
}

export interface LocalTarget {
  port: number;
  /** "/" answers `body` with status 200. */
  url: string;
  body: string;
  /** "/generate_204" answers 204 with an empty body. */
  probeUrl: string;
  /** "/ip" answers the caller's address as plain text. */
  ipUrl: string;
  /** `probeUrl` at an address only the node server maps to the target: reachable through a node, never directly. */
  remoteProbeUrl: string;
  /** How many requests of "/generate_204" the target has answered. */
  probes(): number;
}

/** An address of the documentation range that the node server sends to the target. */
export const REMOTE_TARGET_ADDRESS = '203.0.113.10';

export interface NodeServer {
  nodes: Record<NodeProtocol, LocalNode>;
  /** A VMess node whose server accepts connections and never answers. */
  dead: LocalNode;
  target: LocalTarget;
  /** Ends the nodes' server, as a node that went down: its ports refuse connections until `up`. */
  down(): Promise<void>;
  /** Starts the nodes' server again on the same ports and accounts. */
  up(): Promise<void>;
  /** Stops v2ray and the local servers and removes the temporary folder. */
  stop(): Promise<void>;
}

const run = promisify(execFile);
const SS_METHOD = 'aes-128-gcm';
const READY_LIMIT_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

function node(
  protocol: NodeProtocol,
  name: string,
  host: string,
  port: number,
  shareLink: string,
  outbound: () => CoreOutbound,
): LocalNode {
  return {
    protocol,
    name,
    host,
    port,
    shareLink,
    get outbound() {
      return outbound();
    },
  };
}

function vmessNode(name: string, host: string, port: number, id: string): LocalNode {
  const link = `vmess://${base64(JSON.stringify({ v: '2', ps: name, add: host, port: String(port), id, aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: '' }))}`;
  return node('vmess', name, host, port, link, () => ({
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address: host, port, users: [{ id, alterId: 0, security: 'auto' }] }] },
    streamSettings: { network: 'tcp', security: 'none' },
  }));
}

async function makeCertificate(dir: string, openssl: string): Promise<{ cert: string; key: string }> {
  const cert = path.join(dir, 'node-cert.pem');
  const key = path.join(dir, 'node-key.pem');
  await run(openssl, [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '7',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  return { cert, key };
}

function targetServer(body: string, counts: { probes: number }): http.Server {
  return http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://target.invalid').pathname;
    if (pathname === '/generate_204') {
      counts.probes += 1;
      res.writeHead(204).end();
    } else if (pathname === '/ip') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(req.socket.remoteAddress ?? '');
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(body);
    }
  });
}

function waitUntilStarted(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`v2ray node server did not start within ${READY_LIMIT_MS} ms: ${output.trim()}`)),
      READY_LIMIT_MS,
    );
    const done = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    const fail = (error: Error) => {
      done();
      child.kill('SIGKILL');
      reject(error);
    };
    const onData = (chunk: string) => {
      output += chunk;
      if (/started/i.test(chunk)) {
        done();
        resolve();
      }
    };
    const onExit = (code: number | null) => fail(new Error(`v2ray node server exited (code ${code}): ${output.trim()}`));
    child.stdout?.setEncoding('utf8').on('data', onData);
    child.stderr?.setEncoding('utf8').on('data', onData);
    child.on('exit', onExit);
    child.on('error', (err) => fail(err));
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts the local nodes and their target; `stop()` ends everything again. */
export async function startNodeServer(options: NodeServerOptions): Promise<NodeServer> {
  if (!fs.existsSync(options.v2rayPath)) {
    throw new Error(`v2ray is missing (${options.v2rayPath}). Install the system packages with: sudo scripts/install-system-deps.sh`);
  }
  const host = options.host ?? '127.0.0.1';
  const body = options.targetBody ?? 'vantelo local target: ok';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-node-server-'));
  const counts = { probes: 0 };
  const target = targetServer(body, counts);
  const silentSockets = new Set<net.Socket>();
  const silent = net.createServer((socket) => {
    silentSockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => silentSockets.delete(socket));
  });
  let child: ChildProcess | undefined;
  const stop = async () => {
    if (child) await stopProcess(child);
    for (const socket of silentSockets) socket.destroy();
    target.closeAllConnections();
    await Promise.all([target, silent].map((s) => new Promise((resolve) => s.close(resolve))));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const targetPort = await listen(target);
    const deadPort = await listen(silent);
    const { cert, key } = await makeCertificate(dir, options.opensslPath ?? 'openssl');
    const id = crypto.randomUUID();
    const password = crypto.randomBytes(12).toString('hex');
    const ports = { vmess: await freePort(), vless: await freePort(), trojan: await freePort(), shadowsocks: await freePort() };
    const config = {
      log: { loglevel: 'warning' },
      inbounds: [
        { tag: 'vmess', listen: '127.0.0.1', port: ports.vmess, protocol: 'vmess', settings: { clients: [{ id, alterId: 0 }] } },
        { tag: 'vless', listen: '127.0.0.1', port: ports.vless, protocol: 'vless', settings: { clients: [{ id }], decryption: 'none' } },
        {
          tag: 'trojan',
          listen: '127.0.0.1',
          port: ports.trojan,
          protocol: 'trojan',
          settings: { clients: [{ password }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] } },
        },
        {
          tag: 'shadowsocks',
          listen: '127.0.0.1',
          port: ports.shadowsocks,
          protocol: 'shadowsocks',
          settings: { method: SS_METHOD, password, network: 'tcp' },
        },
      ],
      // The target also answers at a public-looking address that only the node server maps to it,
      // so a client reaches it through a node and never directly (loopback is routed direct).
      outbounds: [
        { protocol: 'freedom', tag: 'direct' },
        { protocol: 'freedom', tag: 'to-target', settings: { redirect: `127.0.0.1:${targetPort}` } },
      ],
      routing: { rules: [{ type: 'field', ip: [REMOTE_TARGET_ADDRESS], outboundTag: 'to-target' }] },
    };
    const configPath = path.join(dir, 'node-server.json');
    fs.writeFileSync(configPath, JSON.stringify(config, null, 2), { mode: 0o600 });
    const startServer = async () => {
      child = spawn(options.v2rayPath, ['-config', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
      await waitUntilStarted(child);
    };
    await startServer();

    const nodes: Record<NodeProtocol, LocalNode> = {
      vmess: vmessNode('Local VMess', host, ports.vmess, id),
      vless: node(
        'vless',
        'Local VLESS',
        host,
        ports.vless,
        `vless://${id}@${host}:${ports.vless}?encryption=none&type=tcp&security=none#Local%20VLESS`,
        () => ({
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: host, port: ports.vless, users: [{ id, encryption: 'none', flow: '' }] }] },
          streamSettings: { network: 'tcp', security: 'none' },
        }),
      ),
      trojan: node(
        'trojan',
        'Local Trojan',
        host,
        ports.trojan,
        `trojan://${password}@${host}:${ports.trojan}?type=tcp&security=tls&sni=localhost&allowInsecure=1#Local%20Trojan`,
        () => ({
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: host, port: ports.trojan, password }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'localhost', allowInsecure: true } },
        }),
      ),
      shadowsocks: node(
        'shadowsocks',
        'Local Shadowsocks',
        host,
        ports.shadowsocks,
        `ss://${base64(`${SS_METHOD}:${password}`)}@${host}:${ports.shadowsocks}#Local%20Shadowsocks`,
        () => ({
          tag: 'proxy',
          protocol: 'shadowsocks',
          settings: { servers: [{ address: host, port: ports.shadowsocks, method: SS_METHOD, password }] },
        }),
      ),
    };
    const targetUrl = `http://127.0.0.1:${targetPort}`;
    return {
      nodes,
      dead: vmessNode('Dead node', host, deadPort, id),
      target: {
        port: targetPort,
        url: `${targetUrl}/`,
        body,
        probeUrl: `${targetUrl}/generate_204`,
        ipUrl: `${targetUrl}/ip`,
        remoteProbeUrl: `http://${REMOTE_TARGET_ADDRESS}/generate_204`,
        probes: () => counts.probes,
      },
      async down() {
        if (child) await stopProcess(child);
        child = undefined;
      },
      async up() {
        if (!child) await startServer();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
