import { sleep, type Clock } from '../os/clock';

const PORT_WAIT_LIMIT_MS = 4000;
const PORT_WAIT_STEP_MS = 150;

/**
 * Waits until a port on 127.0.0.1 can be listened on, polling on the clock; after the time limit
 * it gives up quietly and the caller goes ahead (the core then reports the clash itself).
 */
export async function waitForFreePort(port: number, portFree: (port: number) => Promise<boolean>, clock: Clock): Promise<void> {
  const deadline = clock.monotonic() + PORT_WAIT_LIMIT_MS;
  while (!(await portFree(port))) {
    if (clock.monotonic() >= deadline) return;
    await sleep(clock, PORT_WAIT_STEP_MS);
  }
}
