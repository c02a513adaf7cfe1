import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import { type ResendAnswer, resendWait } from './resend-wait';
import type { Customer } from './session-records';
import { SessionService } from './session-service';

/** Confirming the signed-in account's e-mail address with a mailed code. */
@Injectable({ providedIn: 'root' })
export class ActivationService {
  private readonly api = inject(ApiClient);
  private readonly session = inject(SessionService);

  /** Mails an activation code; the seconds until another may be asked for. */
  async sendActivationCode(): Promise<number> {
    return resendWait(await this.api.post<ResendAnswer>('/email/send', { type: 'activation' }));
  }

  /** Seconds until another activation code may be asked for; 0 on any failure. */
  async activationResendIn(): Promise<number> {
    try {
      return resendWait(await this.api.get<ResendAnswer>('/email/send-status', { type: 'activation' }));
    } catch {
      return 0;
    }
  }

  /** Confirms the address with the code; the profile the service answers with is taken. */
  async verifyEmail(code: string): Promise<void> {
    const customer = await this.api.post<Customer | undefined>('/customer/email/verify', { code });
    if (customer) this.session.setCustomer(customer);
  }
}
