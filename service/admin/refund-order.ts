import type { ServiceDatabase } from '../db/database';

/**
 * Marks a paid order refunded, as support does when the money goes back through the payment
 * channel: a development switch to see a refunded order in the app. The membership and allowance
 * the order bought are left as they are.
 */
export function refundOrder(db: ServiceDatabase, orderNo: string): void {
  const row = db.prepare('SELECT id, status FROM orders WHERE order_no = ?').get(orderNo.trim()) as
    { id: number; status: string } | undefined;
  if (!row) throw new Error(`no order ${orderNo.trim()}`);
  if (row.status !== 'SUCCESS') throw new Error(`order ${orderNo.trim()} is ${row.status}; only a paid order can be refunded`);
  db.prepare("UPDATE orders SET status = 'REFUNDED' WHERE id = ?").run(row.id);
}
