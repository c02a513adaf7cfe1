// The computer's wakes and network changes as the Linux system bus tells them: logind's
// PrepareForSleep(false) after a sleep, and NetworkManager's StateChanged to full connectivity.
import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { errorMessage, type ConsoleLog } from '../../os/console-log';
import type { WakeReason } from '../shell';
import { closeBus } from '../status-notifier/status-notifier-tray';

const BUS_CONNECT_LIMIT_MS = 5000;
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };
export const LOGIN_MANAGER_INTERFACE = 'org.freedesktop.login1.Manager';
export const NETWORK_MANAGER_INTERFACE = 'org.freedesktop.NetworkManager';
/** NetworkManager's state "connected, with global connectivity". */
export const NM_STATE_CONNECTED_GLOBAL = 70;

/** The system bus's address: `DBUS_SYSTEM_BUS_ADDRESS` when set, else the standard socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  return env['DBUS_SYSTEM_BUS_ADDRESS'] || 'unix:path=/var/run/dbus/system_bus_socket';
}

/** The wake a signal of the system bus announces, if any. */
export function wakeOf(msg: Pick<Message, 'type' | 'interface' | 'member' | 'body'>, networkWasUp: boolean): WakeReason | null {
  if (msg.type !== MessageType.SIGNAL) return null;
  if (msg.interface === LOGIN_MANAGER_INTERFACE && msg.member === 'PrepareForSleep' && msg.body[0] === false) return 'resume';
  if (
    msg.interface === NETWORK_MANAGER_INTERFACE &&
    msg.member === 'StateChanged' &&
    msg.body[0] === NM_STATE_CONNECTED_GLOBAL &&
    !networkWasUp
  )
    return 'network';
  return null;
}

export interface WakeWatchOptions {
  env: NodeJS.ProcessEnv;
  console: Pick<ConsoleLog, 'error'>;
  onWake(reason: WakeReason): void;
}

/**
 * Listens on the system bus for the end of a sleep and for the network coming (back) up. Without
 * a system bus (or one that does not answer) it writes one line and stays quiet: the line is then
 * checked at its next turn only.
 */
export class WakeWatch {
  private bus: MessageBus | null = null;
  private stopped = false;
  /** NetworkManager's last word was full connectivity; a repeat of it is no change. */
  private networkUp = true;

  constructor(private readonly options: WakeWatchOptions) {}

  async start(): Promise<void> {
    try {
      await this.connect();
    } catch (err) {
      if (this.bus) closeBus(this.bus);
      this.bus = null;
      this.options.console.error(
        `[power] no system bus (${errorMessage(err)}): a wake or a network change is noticed at the next check of the line`,
      );
    }
  }

  stop(): void {
    this.stopped = true;
    const bus = this.bus;
    this.bus = null;
    if (bus) closeBus(bus);
  }

  private async connect(): Promise<void> {
    const bus = sessionBus({ busAddress: systemBusAddress(this.options.env) });
    this.bus = bus;
    // The library's event map leaves out "error", which it does emit (a lost connection).
    const events = bus as unknown as EventEmitter;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the system bus did not answer')), BUS_CONNECT_LIMIT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      events.once('error', (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });
    events.on('error', (err: unknown) => {
      if (!this.stopped) this.options.console.error(`[power] system bus: ${errorMessage(err)}`);
    });
    if (this.stopped) return;
    bus.on('message', (msg: Message) => this.onSignal(msg));
    for (const [iface, member] of [
      [LOGIN_MANAGER_INTERFACE, 'PrepareForSleep'],
      [NETWORK_MANAGER_INTERFACE, 'StateChanged'],
    ] as const) {
      await bus.call(
        new Message({ ...DBUS, member: 'AddMatch', signature: 's', body: [`type='signal',interface='${iface}',member='${member}'`] }),
      );
    }
  }

  private onSignal(msg: Message): void {
    if (this.stopped) return;
    const reason = wakeOf(msg, this.networkUp);
    if (msg.interface === NETWORK_MANAGER_INTERFACE && msg.member === 'StateChanged' && typeof msg.body[0] === 'number') {
      this.networkUp = msg.body[0] === NM_STATE_CONNECTED_GLOBAL;
    }
    if (reason) this.options.onWake(reason);
  }
}
