import { Injectable, computed, effect, inject, untracked } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { AuthService } from '../../core/session/auth-service';

/**
 * Keeps an expired membership from using the line: `blocked` refuses new connects, and a
 * connection that is up when the membership runs out is stopped with a notice.
 */
@Injectable({ providedIn: 'root' })
export class MembershipGuard {
  private readonly auth = inject(AuthService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly notices = inject(ConnectionNoticeService);

  readonly blocked = computed(() => this.auth.isExpired());

  constructor() {
    effect(() => {
      if (!this.blocked() || this.bridge.status().state !== 'connected') return;
      untracked(() => {
        this.bridge.disconnect().catch((err: unknown) => console.error('disconnect after the membership ended failed', err));
        this.notices.show('dashboard.membershipExpiredTitle', 'dashboard.membershipStopped');
      });
    });
  }
}
