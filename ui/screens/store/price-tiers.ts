import type { Product } from '../../core/store/store-records';

/** One purchasable period as shown: what is charged, and the list price when discounted. */
export interface PriceTier {
  period: string;
  price: number;
  original: number | null;
}

function isAmount(x: unknown): x is number {
  return typeof x === 'number' && Number.isFinite(x);
}

function tierOf(period: string, price: number, discountPrice: number | null | undefined): PriceTier {
  const discounted = isAmount(discountPrice);
  return {
    period,
    price: discounted ? discountPrice : price,
    original: discounted && discountPrice < price ? price : null,
  };
}

/** The plan's tiers: one per `detail` row in order, else one from the plan's own period and prices. */
export function periodsOf(product: Product): PriceTier[] {
  const rows = Array.isArray(product.detail) ? product.detail : [];
  if (rows.length > 0) return rows.map((row) => tierOf(row.period, row.price, row.discountPrice));
  return [tierOf(product.period, product.price, product.discountPrice)];
}

export function hasPeriods(product: Product): boolean {
  return periodsOf(product).length > 1;
}

/** The whole-number percentage saved against the list price; none when there is no saving. */
export function saveOf(tier: PriceTier): number | null {
  const { original, price } = tier;
  if (original === null || original === 0 || !(original > price)) return null;
  return Math.round(((original - price) / original) * 100);
}

const PERIOD_KEYS: Record<string, string> = {
  month: 'store.periodMonth',
  quarter: 'store.periodQuarter',
  halfyear: 'store.periodHalfYear',
  year: 'store.periodYear',
};

/** The localisation key of a known period ("HALF_YEAR", "half-year", "Half Year"); none for any other. */
export function periodKey(period: string): string | null {
  return PERIOD_KEYS[period.toLowerCase().replace(/[\s_-]/g, '')] ?? null;
}
