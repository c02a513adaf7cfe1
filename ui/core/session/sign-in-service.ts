import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import { DeviceIdentity } from './device-identity';
import type { Customer, LoginResult } from './session-records';
import { SessionService } from './session-service';

/** Signing in with e-mail and password, and confirming a sign-in the device limit held back. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly api = inject(ApiClient);
  private readonly device = inject(DeviceIdentity);
  private readonly session = inject(SessionService);

  async login(email: string, password: string): Promise<Customer> {
    const device = await this.device.deviceFields();
    const result = await this.api.post<LoginResult>('/auth/login', {
      email,
      password,
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      platform: device.platform,
    });
    return this.session.applyLogin(result);
  }

  /** Confirms a sign-in refused for the device limit, signing out the chosen session (or the service's pick). */
  async loginConfirm(challenge: string, kickSessionId?: string | null): Promise<Customer> {
    const body: Record<string, string> = { challenge };
    if (kickSessionId) body['kickSessionId'] = kickSessionId;
    return this.session.applyLogin(await this.api.post<LoginResult>('/auth/login/confirm', body));
  }
}
