import type { Product } from '../../core/store/store-records';
import { money } from '../../shared/format-amount';
import { periodsOf } from './price-tiers';

/** What the checkout shows and sends for one plan, period and balance. */
export interface CheckoutAmounts {
  /** The balance available (0 without one). */
  credit: number;
  subtotal: number;
  creditUsed: number;
  total: number;
  originalPrice: number | null;
  discounted: boolean;
  discountAmount: number;
  savePct: number | null;
  /** Something is left to pay: a payment method must be chosen and is sent. */
  needsChannel: boolean;
}

/** The checkout's amounts for `product` at `period`, with `credit` available and used when `useCredit`. */
export function checkoutAmounts(product: Product, period: string, credit: number | null | undefined, useCredit: boolean): CheckoutAmounts {
  const balance = typeof credit === 'number' && Number.isFinite(credit) ? credit : 0;
  const tier = periodsOf(product).find((t) => t.period === period);
  const subtotal = money(tier ? tier.price : product.price);
  const creditUsed = useCredit ? money(Math.min(balance, subtotal)) : 0;
  const total = Math.max(0, money(subtotal - creditUsed));
  const originalPrice = tier && tier.original !== null ? money(tier.original) : null;
  const discounted = originalPrice !== null && originalPrice > subtotal;
  return {
    credit: balance,
    subtotal,
    creditUsed,
    total,
    originalPrice,
    discounted,
    discountAmount: discounted ? money(originalPrice - subtotal) : 0,
    savePct: discounted ? Math.round(((originalPrice - subtotal) / originalPrice) * 100) : null,
    needsChannel: total > 0,
  };
}
