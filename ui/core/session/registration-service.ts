import { Injectable, inject, signal } from '@angular/core';
import { BUILD_ENVIRONMENT } from '../build-environment';
import { ApiClient } from '../http/api-client';
import { DeviceIdentity } from './device-identity';
import { type ResendAnswer, resendWait } from './resend-wait';

/** Registering an account: whether the service takes registrations, the request, and the mailed code. */
@Injectable({ providedIn: 'root' })
export class RegistrationService {
  private readonly api = inject(ApiClient);
  private readonly device = inject(DeviceIdentity);
  private readonly environment = inject(BUILD_ENVIRONMENT);

  private readonly enabled = signal(true);
  /** Whether the service took registrations when last asked (true until asked). */
  readonly registerEnabled = this.enabled.asReadonly();

  /** Registers an account; true when the service first wants the e-mail address confirmed. */
  async register(email: string, password: string, inviteCode?: string | null): Promise<boolean> {
    const { platform } = await this.device.deviceFields();
    const attribution: Record<string, string> = { platform };
    if (this.environment.channelCode) attribution['channelCode'] = this.environment.channelCode;
    const body: Record<string, unknown> = { email, password };
    if (inviteCode) body['code'] = inviteCode;
    body['attribution'] = attribution;
    const result = await this.api.post<{ code?: string } | undefined>('/auth/register', body);
    return result?.code === 'EMAIL_VERIFICATION_REQUIRED';
  }

  async registerConfirm(email: string, emailCode: string): Promise<void> {
    await this.api.post('/auth/register/confirm', { email, emailCode });
  }

  /** Mails the code again; the seconds until another may be asked for. */
  async registerResend(email: string): Promise<number> {
    return resendWait(await this.api.post<ResendAnswer>('/auth/register/resend', { email }));
  }

  /** Whether the service takes registrations; true when it cannot be asked. */
  async checkRegisterStatus(): Promise<boolean> {
    let enabled = true;
    try {
      const result = await this.api.get<{ enabled?: unknown } | undefined>('/auth/register/status');
      if (typeof result?.enabled === 'boolean') enabled = result.enabled;
    } catch {
      enabled = true;
    }
    this.enabled.set(enabled);
    return enabled;
  }
}
