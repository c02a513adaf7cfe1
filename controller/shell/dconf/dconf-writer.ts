import type { EventEmitter } from 'node:events';
import { Message, sessionBus } from '@jellybrick/dbus-next';
import { closeBus } from '../status-notifier/status-notifier-tray';
import { sessionBusAddress } from '../status-notifier/session-bus-address';

/** The settings daemon GSettings writes through on GNOME, and its writer of the user's database. */
export const DCONF_NAME = 'ca.desrt.dconf';
export const DCONF_USER_WRITER = '/ca/desrt/dconf/Writer/user';
const WRITER_INTERFACE = 'ca.desrt.dconf.Writer';

/**
 * Hands one serialised change set to dconf's writer on the session bus the environment names: all
 * its keys change together, in one call, as GSettings itself writes them. Rejects when there is no
 * session bus, the writer cannot be reached or refuses, or nothing has answered within `timeoutMs`.
 */
export async function writeDconfChangeset(env: NodeJS.ProcessEnv, changeset: Buffer, timeoutMs: number): Promise<void> {
  const address = sessionBusAddress(env);
  if (!address) throw new Error('no session bus');
  const bus = sessionBus({ busAddress: address });
  // The library's event map leaves out "error", which it does emit (a refused or lost connection).
  const events = bus as unknown as EventEmitter;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      new Promise<void>((resolve, reject) => {
        events.once('error', reject);
        bus
          .call(
            new Message({
              destination: DCONF_NAME,
              path: DCONF_USER_WRITER,
              interface: WRITER_INTERFACE,
              member: 'Change',
              signature: 'ay',
              body: [changeset],
            }),
          )
          .then(() => resolve(), reject);
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`dconf did not answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    events.on('error', () => undefined);
    closeBus(bus);
  }
}
