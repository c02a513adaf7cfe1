import type { AppLog } from '../os/app-log';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { Clock, TimerHandle } from '../os/clock';
import { sleep } from '../os/clock';
import type { DesktopShell } from '../shell/shell';
import type { StatusBoard } from './connection-status';

export const HEALTH_CHECK_INTERVAL_MS = 15_000;
export const LEAK_CONFIRMATION_DELAY_MS = 2000;

export const LEAK_NOTIFICATION = {
  title: '连接已自动断开',
  body: '检测到流量未走隧道,真实 IP 可能暴露,已自动断开保护你(仅 TUN 模式会自动断开)。请打开应用重新连接。',
} as const;

export interface HealthGuardDeps {
  /** The notice's texts in the interface's language; `LEAK_NOTIFICATION` when absent. */
  leakNotice?: () => { title: string; body: string };
  clock: Clock;
  status: StatusBoard;
  shell: DesktopShell;
  appLog: AppLog;
  console: ConsoleLog;
  tunRunning: () => Promise<boolean | null>;
  publicIp: () => Promise<string | null>;
  preConnectIp: () => string | null;
  drop: (key: string) => Promise<void>;
}

/**
 * While a TUN connection is up, checks every 15 s that the tunnel still runs and that the public
 * address is not the one seen before it came up. A leak found twice, 2 s apart, drops the
 * connection and tells the user. In system-proxy mode it never acts.
 */
export class HealthGuard {
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: HealthGuardDeps) {}

  start(): void {
    this.stop();
    this.timer = this.deps.clock.setInterval(
      () => this.tick().catch((err: unknown) => this.deps.console.error(`[health] check failed: ${errorMessage(err)}`)),
      HEALTH_CHECK_INTERVAL_MS,
    );
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tunUp(): boolean {
    return this.deps.status.current.state === 'connected' && this.deps.status.activeMode === 'tun';
  }

  private async leak(): Promise<boolean> {
    if ((await this.deps.tunRunning()) === false) return true;
    const address = await this.deps.publicIp();
    const before = this.deps.preConnectIp();
    return address !== null && before !== null && address === before;
  }

  private async tick(): Promise<void> {
    if (!this.tunUp()) return;
    if (!(await this.leak())) return;
    await sleep(this.deps.clock, LEAK_CONFIRMATION_DELAY_MS);
    if (!this.tunUp()) return;
    if (!(await this.leak())) return;
    this.deps.console.error('[health] TUN leak confirmed — stopping the tunnel to prevent IP exposure');
    this.deps.appLog.appLog('[health] TUN leak confirmed — tunnel stopped to prevent IP exposure');
    if (this.deps.status.current.state !== 'connected') return;
    await this.deps.drop('connection.tunnelBypassed');
    this.notify();
  }

  private notify(): void {
    const { shell } = this.deps;
    if (!shell.notificationsSupported()) return;
    try {
      shell.showNotification({
        ...(this.deps.leakNotice?.() ?? LEAK_NOTIFICATION),
        onClick: () => {
          const win = shell.allWindows()[0];
          if (!win) return;
          if (win.isMinimized()) win.restore();
          win.show();
          win.focus();
        },
      });
    } catch (err) {
      this.deps.console.error(`[health] notification failed: ${errorMessage(err)}`);
    }
  }
}
