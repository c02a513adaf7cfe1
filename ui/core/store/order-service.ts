import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';
import type { NewOrder, Order, OrderPage, PayAnswer, PaymentMethod, RecordId } from './store-records';

/** The request header that carries a checkout's key. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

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

  /**
   * Creates an order. `checkoutKey` names the checkout it comes from: the service answers a
   * request repeated with the same key (a second click, a retry after a lost answer) with the
   * order it made for the first.
   */
  async create(order: NewOrder, checkoutKey?: string): Promise<PayAnswer> {
    const headers = checkoutKey ? { [IDEMPOTENCY_HEADER]: checkoutKey } : undefined;
    return (await this.api.post<PayAnswer | undefined>('/order', order, headers)) ?? {};
  }

  async pay(orderId: RecordId, accountId: RecordId): Promise<PayAnswer> {
    return (await this.api.post<PayAnswer | undefined>('/order/pay', { orderId, accountId })) ?? {};
  }

  async cancel(orderNo: string): Promise<void> {
    await this.api.put(`/order/${encodeURIComponent(orderNo)}/cancel`, {});
  }
}
