import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One address the service listens at. */
export interface ListenAddress {
  host: string;
  /** 0 picks any free port. */
  port: number;
}

/** An address the service answers at, and whether it answers now. */
export interface ServiceOrigin {
  url: string;
  answering: boolean;
}

interface Listener {
  host: string;
  port: number;
  url: string;
  server: http.Server | null;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The service's listening sockets: the first address and any mirrors, all answering with the same
 * request handler over the same data, as one service behind several API origins. An address can
 * stop answering and answer again while the service runs (an origin that goes down and comes back):
 * stopped, it refuses new connections and drops requests that still arrive on open ones.
 */
export class ServiceListeners {
  private readonly listeners: Listener[] = [];
  /** Servers that stopped answering; a connection still open there is ended when the service stops. */
  private readonly retired = new Set<http.Server>();

  private handler: http.RequestListener = (_req, res) => {
    res.writeHead(503);
    res.end();
  };

  /** The request handler of every address (the service's routes). */
  use(handler: http.RequestListener): void {
    this.handler = handler;
  }

  /** Starts listening at an address; answers the address clients use there. */
  async add(address: ListenAddress): Promise<string> {
    const listener: Listener = { host: address.host, port: address.port, url: '', server: null };
    await this.open(listener);
    listener.url = `http://${urlHost(address.host)}:${listener.port}`;
    this.listeners.push(listener);
    return listener.url;
  }

  origins(): ServiceOrigin[] {
    return this.listeners.map((l) => ({ url: l.url, answering: l.server !== null }));
  }

  /** The first address's port. */
  get port(): number {
    return this.listeners[0]?.port ?? 0;
  }

  stopAnswering(url: string): void {
    const listener = this.find(url);
    const server = listener.server;
    if (!server) return;
    listener.server = null;
    // New connections are refused at once and idle ones close; one still busy ends after its
    // answer, and a request that comes after it on the same connection is dropped.
    this.retired.add(server);
    server.close(() => this.retired.delete(server));
    server.closeIdleConnections();
  }

  async answerAgain(url: string): Promise<void> {
    const listener = this.find(url);
    if (listener.server) return;
    await this.open(listener);
  }

  async closeAll(): Promise<void> {
    for (const server of this.retired) server.closeAllConnections();
    await Promise.all(
      this.listeners.map(async (listener) => {
        const server = listener.server;
        listener.server = null;
        if (!server) return;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }),
    );
  }

  private find(url: string): Listener {
    const wanted = url.replace(/\/+$/, '');
    const listener = this.listeners.find((l) => l.url === wanted);
    if (!listener) throw new Error(`the service does not listen at ${url}`);
    return listener;
  }

  private async open(listener: Listener): Promise<void> {
    const server = http.createServer((req, res) => {
      if (listener.server !== server) {
        req.socket.destroy();
        return;
      }
      // An answer given once the address stopped answering closes its connection, so the client
      // does not send another request on it only to have it dropped.
      const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
      res.writeHead = ((...args: unknown[]) => {
        if (listener.server !== server && !res.headersSent) res.setHeader('Connection', 'close');
        return writeHead(...args);
      }) as typeof res.writeHead;
      this.handler(req, res);
    });
    listener.server = server;
    try {
      listener.port = await listen(server, listener.host, listener.port);
    } catch (err) {
      listener.server = null;
      throw err;
    }
  }
}
