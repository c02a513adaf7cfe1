import { Injectable, inject, signal } from '@angular/core';
import { BUILD_ENVIRONMENT } from '../build-environment';

/**
 * Whether the service's API hosts are routed direct or through the node. After repeated network
 * failures of API requests while connected, the API is sent through the node instead.
 */
@Injectable({ providedIn: 'root' })
export class ApiRoutingService {
  static readonly FAILURE_THRESHOLD = 2;

  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly apiDirectSignal = signal(true);
  private failures = 0;

  readonly apiDirect = this.apiDirectSignal.asReadonly();

  /** The API's host name, for the connect request; empty when the base address is unusable. */
  get hosts(): string[] {
    const base = this.environment.apiBaseUrl;
    if (!base) return [];
    try {
      const host = new URL(base).hostname;
      return host ? [host] : [];
    } catch {
      return [];
    }
  }

  /** Counts one network failure; answers true when the caller should now ask for a reconnect. */
  noteDirectFailure(): boolean {
    if (!this.apiDirectSignal()) return false;
    this.failures += 1;
    if (this.failures < ApiRoutingService.FAILURE_THRESHOLD) return false;
    this.failures = 0;
    this.apiDirectSignal.set(false);
    return true;
  }

  reset(): void {
    this.failures = 0;
    this.apiDirectSignal.set(true);
  }
}
