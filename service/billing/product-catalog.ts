import { toAmount } from '../accounts/account-store';
import type { ServiceDatabase } from '../db/database';
import { localise } from '../http/chinese-texts';
import type { ServiceLanguage } from '../http/request-language';

interface ProductRow {
  id: number;
  name: string;
  data_allowance_gb: number;
  features_json: string;
}

interface PriceRow {
  product_id: number;
  period: string;
  price_cents: number;
  discount_cents: number | null;
}

export interface ProductPage {
  items: Record<string, unknown>[];
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

function features(json: string): string[] {
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The plans on sale, each with its billing periods in display order; feature lines in `lang`. */
export function listProducts(db: ServiceDatabase, page: number, pageSize: number, lang: ServiceLanguage = 'en'): ProductPage {
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM products WHERE enabled = 1').get() as { total: number };
  const rows = db
    .prepare('SELECT id, name, data_allowance_gb, features_json FROM products WHERE enabled = 1 ORDER BY sort_order, id LIMIT ? OFFSET ?')
    .all(pageSize, (page - 1) * pageSize) as ProductRow[];
  const prices = db.prepare(
    'SELECT product_id, period, price_cents, discount_cents FROM product_prices WHERE product_id = ? ORDER BY sort_order, id',
  );
  const items = rows.map((row) => {
    const detail = (prices.all(row.id) as PriceRow[]).map((price) => ({
      period: price.period,
      price: toAmount(price.price_cents),
      discountPrice: price.discount_cents === null ? null : toAmount(price.discount_cents),
    }));
    const first = detail[0];
    return {
      id: row.id,
      name: row.name,
      dataAllowance: row.data_allowance_gb,
      features: features(row.features_json).map((line) => localise(line, lang)),
      period: first?.period ?? '',
      price: first?.price ?? 0,
      discountPrice: first?.discountPrice ?? null,
      detail,
    };
  });
  return { items, page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) };
}
