import { Injectable, inject, signal } from '@angular/core';
import type { ConnectionState, ConnectionStatus } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { ApiRoutingService } from '../http/api-routing-service';
import { TokenStore } from '../http/token-store';

/** A notice for the main layout's dialog: localisation keys, and the values the body's text names. */
export interface ConnectionNotice {
  title: string;
  body: string;
  params?: Record<string, string | number>;
}

/**
 * The one notice the main layout shows as a dialog. Raises a notice by itself when a connect
 * fails or a connection drops, and puts the API routing back to direct on every disconnect.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionNoticeService {
  private readonly routing = inject(ApiRoutingService);
  private readonly tokens = inject(TokenStore);
  private readonly noticeSignal = signal<ConnectionNotice | null>(null);
  private prevState: ConnectionState | null = null;

  readonly notice = this.noticeSignal.asReadonly();

  constructor() {
    const bridge = inject(DesktopBridgeService);
    this.onStatus(bridge.status());
    bridge.onStatus((status) => this.onStatus(status));
  }

  show(title: string, body: string, params?: Record<string, string | number>): void {
    this.noticeSignal.set(params ? { title, body, params } : { title, body });
  }

  dismiss(): void {
    this.noticeSignal.set(null);
  }

  private onStatus(status: ConnectionStatus): void {
    // Signed out, nobody is there to read a notice (the next sign-in would find a stale one).
    const signedIn = this.tokens.getAccessToken() !== null;
    if (signedIn && status.state === 'error' && this.prevState !== 'error') {
      if (this.prevState === 'connecting') this.show('dashboard.cannotConnectTitle', status.message || 'connection.startFailed');
      else this.show('dashboard.connectionDroppedTitle', status.message || 'connection.healthLost');
    }
    if (status.state === 'disconnected') this.routing.reset();
    this.prevState = status.state;
  }
}
