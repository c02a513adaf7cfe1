import type { Product } from '../../core/store/store-records';
import { checkoutAmounts } from './checkout-amounts';

const STANDARD: Product = {
  id: 2,
  name: 'Standard',
  dataAllowance: 300,
  period: 'month',
  price: 30,
  detail: [
    { period: 'month', price: 30, discountPrice: null },
    { period: 'quarter', price: 85, discountPrice: 79 },
    { period: 'trial', price: 30, discountPrice: 0 },
  ],
};

describe('checkout amounts', () => {
  it.each([
    ['balance 12.5 ticked', 'month', 12.5, true, { subtotal: 30, creditUsed: 12.5, total: 17.5, needsChannel: true }],
    ['balance 40 ticked', 'month', 40, true, { subtotal: 30, creditUsed: 30, total: 0, needsChannel: false }],
    ['balance 40 not ticked', 'month', 40, false, { creditUsed: 0, total: 30, needsChannel: true }],
    ['no customer balance', 'month', undefined, true, { credit: 0, creditUsed: 0, total: 30 }],
    ['a discounted quarter', 'quarter', 0, false, { subtotal: 79, originalPrice: 85, discounted: true, discountAmount: 6, savePct: 7 }],
    ['a free tier', 'trial', 0, false, { subtotal: 0, total: 0, originalPrice: 30, savePct: 100, needsChannel: false }],
    ['a period no tier has: the plan price', 'year', 5, true, { subtotal: 30, originalPrice: null, discounted: false, total: 25 }],
  ])('%s', (_what, period, credit, useCredit, expected) => {
    expect(checkoutAmounts(STANDARD, period, credit, useCredit)).toMatchObject(expected);
  });

  it('rounds the balance used and the total to cents', () => {
    expect(checkoutAmounts(STANDARD, 'month', 0.1 + 0.2, true)).toMatchObject({ creditUsed: 0.3, total: 29.7 });
  });
});
