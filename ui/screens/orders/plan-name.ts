import type { Order } from '../../core/store/store-records';

/** The plan an order bought: the `name` in its product record, else the record's text, else the period, else "—". */
export function planName(order: Pick<Order, 'productInfo' | 'type'>): string {
  const info = typeof order.productInfo === 'string' ? order.productInfo : '';
  try {
    const parsed = JSON.parse(info) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const name = (parsed as Record<string, unknown>)['name'];
      if (typeof name === 'string' && name !== '') return name;
    }
  } catch {
    // not JSON: a plain name
  }
  if (info.trim() !== '') return info.trim();
  return typeof order.type === 'string' && order.type !== '' ? order.type : '—';
}

/** The localisation key of an order's status pill; none for a status outside the four. */
export function statusKey(status: string): string | null {
  switch (status) {
    case 'PENDING':
      return 'orders.statusPending';
    case 'SUCCESS':
      return 'orders.statusSuccess';
    case 'CANCEL':
      return 'orders.statusCancel';
    case 'REFUNDED':
      return 'orders.statusRefunded';
    default:
      return null;
  }
}
