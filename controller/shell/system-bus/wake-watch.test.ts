// The wake watch against a private bus standing in for the system bus, on which the test sends
// the signals logind and NetworkManager send.
import { Message, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../../test/fakes/memory-console';
import { startSessionBus, type SessionBus } from '../../../test/support/session-bus';
import { until } from '../../../test/support/until';
import type { WakeReason } from '../shell';
import { closeBus } from '../status-notifier/status-notifier-tray';
import { LOGIN_MANAGER_INTERFACE, NETWORK_MANAGER_INTERFACE, WakeWatch } from './wake-watch';

const ends: Array<() => unknown> = [];
afterEach(async () => {
  while (ends.length) await ends.pop()!();
});

async function peerOn(bus: SessionBus): Promise<MessageBus> {
  const peer = sessionBus({ busAddress: bus.address });
  await new Promise<void>((resolve) => peer.once('connect', () => resolve()));
  ends.push(() => closeBus(peer));
  return peer;
}

describe('the wake watch', () => {
  it('reports the end of a sleep and the network coming back, and nothing else', async () => {
    const bus = await startSessionBus({ services: [] });
    ends.push(() => bus.stop());
    const seen: WakeReason[] = [];
    const watch = new WakeWatch({
      env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
      console: new MemoryConsole(),
      onWake: (r) => seen.push(r),
    });
    ends.push(() => watch.stop());
    await watch.start();
    const peer = await peerOn(bus);
    const send = (iface: string, member: string, signature: string, body: unknown[]) =>
      peer.send(Message.newSignal('/org/freedesktop/test', iface, member, signature, body));
    send(LOGIN_MANAGER_INTERFACE, 'PrepareForSleep', 'b', [true]);
    send(NETWORK_MANAGER_INTERFACE, 'StateChanged', 'u', [70]);
    send(LOGIN_MANAGER_INTERFACE, 'PrepareForSleep', 'b', [false]);
    send(NETWORK_MANAGER_INTERFACE, 'StateChanged', 'u', [20]);
    send(NETWORK_MANAGER_INTERFACE, 'StateChanged', 'u', [70]);
    send(LOGIN_MANAGER_INTERFACE, 'Unrelated', 'b', [false]);
    await until('two wakes', () => seen.length >= 2, 5000);
    // A last signal after the others shows that nothing more was reported in between.
    send(LOGIN_MANAGER_INTERFACE, 'PrepareForSleep', 'b', [false]);
    await until('the third wake', () => seen.length >= 3, 5000);
    expect(seen).toEqual(['resume', 'network', 'resume']);
  });

  it('without a system bus writes one line and reports nothing', async () => {
    const log = new MemoryConsole();
    const watch = new WakeWatch({ env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, console: log, onWake: () => undefined });
    await watch.start();
    watch.stop();
    expect(log.errorLines).toHaveLength(1);
    expect(log.errorLines[0]).toMatch(
      /^\[power\] no system bus \(.+\): a wake or a network change is noticed at the next check of the line$/,
    );
  });
});
