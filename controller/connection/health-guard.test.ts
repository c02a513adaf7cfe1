import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../test/fakes/fake-shell';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { systemClock } from '../os/clock';
import { StatusBoard } from './connection-status';
import { HealthGuard, LEAK_NOTIFICATION } from './health-guard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp(mode: 'system' | 'tun', answers: { running?: Array<boolean | null>; ips?: Array<string | null> }) {
  const shell = new FakeShell();
  const log = new MemoryConsole();
  const status = new StatusBoard(shell, log);
  status.set({ state: 'connected', nodeId: 7 });
  status.activeMode = mode;
  const queries: string[] = [];
  const appLines: string[] = [];
  const guard = new HealthGuard({
    clock: systemClock,
    status,
    shell,
    appLog: { appLog: (m) => appLines.push(m) },
    console: log,
    tunRunning: async () => {
      queries.push('tunRunning');
      return answers.running?.shift() ?? true;
    },
    publicIp: async () => {
      queries.push('publicIp');
      return answers.ips?.shift() ?? null;
    },
    preConnectIp: () => '198.51.100.1',
    drop: async (key) => {
      status.activeMode = null;
      status.set({ state: 'error', nodeId: 7, message: key });
    },
  });
  return { shell, status, guard, queries, appLines };
}

describe('health guard', () => {
  it('never queries anything in system-proxy mode', async () => {
    const { guard, queries } = setUp('system', {});
    guard.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries).toEqual([]);
  });

  it('drops a TUN connection whose tunnel stopped on two tests 2 s apart, with one notification', async () => {
    const { guard, status, shell, appLines } = setUp('tun', { running: [false, false] });
    guard.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(status.current.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.current).toMatchObject({ state: 'error', nodeId: 7, message: 'connection.tunnelBypassed' });
    expect(appLines).toEqual(['[health] TUN leak confirmed — tunnel stopped to prevent IP exposure']);
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([[LEAK_NOTIFICATION.title, LEAK_NOTIFICATION.body]]);
    guard.stop();
  });

  it.each([
    ['the pre-connect address seen once, then another', { ips: ['198.51.100.1', '203.0.113.9'] }],
    ['no public address at all', { ips: [null, null] }],
  ])('drops nothing for %s', async (_name, answers) => {
    const { guard, status, shell } = setUp('tun', answers);
    guard.start();
    await vi.advanceTimersByTimeAsync(17_000);
    expect(status.current.state).toBe('connected');
    expect(shell.notifications).toEqual([]);
    guard.stop();
  });

  it('leaves a user disconnect during the confirmation wait alone', async () => {
    const { guard, status, shell } = setUp('tun', { running: [false, false] });
    guard.start();
    await vi.advanceTimersByTimeAsync(15_500);
    status.activeMode = null;
    status.set({ state: 'disconnected', nodeId: null });
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.current).toMatchObject({ state: 'disconnected', nodeId: null });
    expect(shell.notifications).toEqual([]);
    guard.stop();
  });
});
