import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../../core/http/api-client';
import type { CommissionPolicy, CommissionStatistics, InvitationCode } from './invite-records';

/** The customer's invitation codes and commission figures, from the account API. */
@Injectable({ providedIn: 'root' })
export class InvitationService {
  private readonly api = inject(ApiClient);

  async list(): Promise<InvitationCode[]> {
    const codes = await this.api.get<InvitationCode[] | null | undefined>('/customer/invitation');
    return Array.isArray(codes) ? codes : [];
  }

  generate(): Promise<InvitationCode> {
    return this.api.post<InvitationCode>('/customer/invitation', {});
  }

  commissionStatistics(): Promise<CommissionStatistics> {
    return this.api.get<CommissionStatistics>('/customer/commission_statistics');
  }

  commissionPolicy(): Promise<CommissionPolicy> {
    return this.api.get<CommissionPolicy>('/customer/commission_policy');
  }
}
