import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

/** A real HTTP server on 127.0.0.1, on a port the system picked. */
export interface LoopbackServer {
  /** "http://127.0.0.1:{port}", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  /** The path (with its query) of every request, in the order they arrived. */
  readonly paths: string[];
  /** How many connections the server has accepted. */
  connections(): number;
  /** Drops the open connections and stops listening; a second call answers the same promise. */
  close(): Promise<void>;
}

/** Starts a loopback server answering with `handler`, recording each request's path first. */
export async function startLoopbackServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const paths: string[] = [];
  let connections = 0;
  const server = http.createServer((req, res) => {
    paths.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    paths,
    connections: () => connections,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}

/** The servers a test file starts, so that one `afterEach` can close whatever a test left open. */
export class LoopbackServers {
  private readonly open: LoopbackServer[] = [];

  async start(handler: http.RequestListener): Promise<LoopbackServer> {
    const server = await startLoopbackServer(handler);
    this.open.push(server);
    return server;
  }

  /**
   * The address of a port that refuses every exchange: it is held by a listener that resets each
   * connection at once, so no other server started meanwhile can take the port over.
   */
  async refusingUrl(): Promise<string> {
    const server = net.createServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    let closed: Promise<void> | undefined;
    this.open.push({
      url: `http://127.0.0.1:${port}`,
      port,
      paths: [],
      connections: () => 0,
      close: () => (closed ??= new Promise<void>((resolve) => server.close(() => resolve()))),
    });
    return `http://127.0.0.1:${port}`;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.open.splice(0).map((server) => server.close()));
  }
}
