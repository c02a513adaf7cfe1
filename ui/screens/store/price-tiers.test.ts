import type { Product } from '../../core/store/store-records';
import { hasPeriods, periodKey, periodsOf, saveOf } from './price-tiers';

function product(members: Partial<Product>): Product {
  return { id: 1, name: 'Standard', dataAllowance: 300, period: 'month', price: 30, ...members };
}

describe('price tiers', () => {
  it.each<[string, Partial<Product>, ReturnType<typeof periodsOf>]>([
    ['no detail rows: the plan itself', { discountPrice: null }, [{ period: 'month', price: 30, original: null }]],
    ['an empty detail list: the plan itself', { detail: [], discountPrice: 25 }, [{ period: 'month', price: 25, original: 30 }]],
    ['a discount of 0 is a discount', { discountPrice: 0 }, [{ period: 'month', price: 0, original: 30 }]],
    ['a discount at or above the price is what is charged', { discountPrice: 35 }, [{ period: 'month', price: 35, original: null }]],
    [
      'detail rows replace the plan, in their order',
      {
        detail: [
          { period: 'year', price: 300, discountPrice: 268 },
          { period: 'month', price: 30, discountPrice: null },
        ],
      },
      [
        { period: 'year', price: 268, original: 300 },
        { period: 'month', price: 30, original: null },
      ],
    ],
  ])('%s', (_what, members, tiers) => {
    expect(periodsOf(product(members))).toEqual(tiers);
  });

  it('counts a plan with more than one tier as having periods', () => {
    expect(hasPeriods(product({}))).toBe(false);
    expect(
      hasPeriods(
        product({
          detail: [
            { period: 'month', price: 30 },
            { period: 'year', price: 300 },
          ],
        }),
      ),
    ).toBe(true);
  });

  it.each<[number, number | null, number | null]>([
    [268, 300, 11],
    [0, 30, 100],
    [299, 300, 0],
    [29.7, 30, 1],
    [30, null, null],
    [30, 0, null],
    [35, 30, null],
  ])('a tier of %s against %s saves %s', (price, original, pct) => {
    expect(saveOf({ period: 'month', price, original })).toBe(pct);
  });

  it.each<[string, string | null]>([
    ['HALF_YEAR', 'store.periodHalfYear'],
    ['half-year', 'store.periodHalfYear'],
    ['Half Year', 'store.periodHalfYear'],
    ['month', 'store.periodMonth'],
    ['QUARTER', 'store.periodQuarter'],
    ['year', 'store.periodYear'],
    ['week', null],
    ['store.empty', null],
  ])('the period %s is labelled %s', (period, key) => {
    expect(periodKey(period)).toBe(key);
  });
});
