import net from 'node:net';
import { systemClock, type Clock } from '../os/clock';

/** How long a TCP connect may take before it counts as failed. */
export const TCP_CONNECT_TIMEOUT_MS = 3000;

/**
 * Milliseconds from the start of a TCP connect to the established connection, measured with the
 * clock's monotonic time and rounded to a whole number; -1 on an error or when no connection came
 * within the time-out. The socket is closed in every case and the answer given once.
 */
export function connectTime(host: string, port: number, clock: Clock = systemClock, timeoutMs = TCP_CONNECT_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve) => {
    const began = clock.monotonic();
    let done = false;
    let socket: net.Socket | undefined;
    const finish = (ms: number) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket?.destroy();
      resolve(ms);
    };
    const timer = clock.setTimeout(() => finish(-1), timeoutMs);
    try {
      socket = net.connect({ host, port });
    } catch {
      finish(-1);
      return;
    }
    socket.once('connect', () => finish(Math.round(clock.monotonic() - began)));
    socket.once('error', () => finish(-1));
  });
}
