import { DestroyRef, Injectable, computed, inject } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { SessionService } from '../../core/session/session-service';

const CHECK_MS = 1000;

/**
 * Keeps an expired membership from using the line: `blocked` refuses new connects, and a
 * connection that is up when the membership runs out is stopped with a notice.
 */
@Injectable({ providedIn: 'root' })
export class MembershipGuard {
  private readonly session = inject(SessionService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly notices = inject(ConnectionNoticeService);

  readonly blocked = computed(() => this.session.isExpired());
  /** Whether the connection in place has been told to stop already. */
  private stopping = false;

  constructor() {
    // Looked at on every status change and every second (the expired flag itself moves at most
    // every 30 s, with the session's clock or a fresh profile).
    const stopListening = this.bridge.onStatus(() => this.check());
    const timer = setInterval(() => this.check(), CHECK_MS);
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      clearInterval(timer);
    });
    this.check();
  }

  private check(): void {
    const state = this.bridge.status().state;
    if (state !== 'connected' && state !== 'reconnecting') {
      this.stopping = false;
      return;
    }
    if (this.stopping || !this.blocked()) return;
    this.stopping = true;
    this.bridge.disconnect().catch((err: unknown) => console.error('disconnect after the membership ended failed', err));
    this.notices.show('dashboard.membershipExpiredTitle', 'dashboard.membershipStopped');
  }
}
