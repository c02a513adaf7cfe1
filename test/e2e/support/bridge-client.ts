import net from 'node:net';
import readline from 'node:readline';

// The test's end of bridge-hook.ts: calls the installed app's DesktopBridge over the hook's socket.

/** Calls of the page's DesktopBridge through the test hook's socket, answers matched by id. */
export class BridgeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();

  private constructor(private readonly socket: net.Socket) {
    readline.createInterface({ input: socket }).on('line', (line) => {
      const answer = JSON.parse(line) as { id: number; ok: boolean; value?: unknown; error?: string };
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
  }

  static connect(socketPath: string): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath);
      socket.once('connect', () => resolve(new BridgeClient(socket)));
      socket.once('error', reject);
    });
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (answer) => (answer.ok ? resolve(answer.value as T) : reject(new Error(answer.error))));
      this.socket.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
