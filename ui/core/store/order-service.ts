import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import type { NewOrder, Order, OrderPage, PayAnswer, PaymentMethod, RecordId } from './store-records';

/** The customer's orders and the ways to pay them. */
@Injectable({ providedIn: 'root' })
export class OrderService {
  private readonly api = inject(ApiClient);

  async list(page = 1, pageSize = 20, status = ''): Promise<OrderPage> {
    return (await this.api.get<OrderPage | undefined>('/order', { page, pageSize, status: status || null })) ?? {};
  }

  get(orderNo: string): Promise<Order | undefined> {
    return this.api.get<Order | undefined>(`/order/${encodeURIComponent(orderNo)}`);
  }

  async paymentMethods(): Promise<PaymentMethod[]> {
    const methods = await this.api.get<PaymentMethod[] | undefined>('/payment/methods');
    return Array.isArray(methods) ? methods : [];
  }

  async create(order: NewOrder): Promise<PayAnswer> {
    return (await this.api.post<PayAnswer | undefined>('/order', order)) ?? {};
  }

  async pay(orderId: RecordId, accountId: RecordId): Promise<PayAnswer> {
    return (await this.api.post<PayAnswer | undefined>('/order/pay', { orderId, accountId })) ?? {};
  }

  async cancel(orderNo: string): Promise<void> {
    await this.api.put(`/order/${encodeURIComponent(orderNo)}/cancel`, {});
  }
}
