import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import type { Product } from './store-records';

/** The service's plans. */
@Injectable({ providedIn: 'root' })
export class ProductService {
  private readonly api = inject(ApiClient);

  async list(page = 1, pageSize = 20): Promise<Product[]> {
    const answer = await this.api.get<{ items?: Product[] | null } | undefined>('/product', { page, pageSize });
    return Array.isArray(answer?.items) ? answer.items : [];
  }
}
