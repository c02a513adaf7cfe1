import { AccountAdmin } from '../admin/account-admin';
import { GIB } from '../billing/plan-periods';
import type { ServiceDatabase } from '../db/database';
import { newInvitationCode } from '../accounts/invitation-code';
import type { ServiceSettings } from '../service-settings';
import { DEMO_DOCUMENTS } from './demo-documents';

export interface DemoAccount {
  email: string;
  password: string;
}

export const DEMO_EMAIL = 'demo@vantelo.local';

interface DemoPlan {
  name: string;
  gb: number;
  features: string[];
  prices: [period: string, price: number, discount: number | null][];
}

const PLANS: DemoPlan[] = [
  {
    name: 'Lite',
    gb: 100,
    features: ['2 devices', 'Standard regions'],
    prices: [
      ['month', 15, null],
      ['quarter', 40, 36],
      ['year', 150, 128],
    ],
  },
  {
    name: 'Standard',
    gb: 300,
    features: ['3 devices', 'All regions', 'Streaming unlocked'],
    prices: [
      ['month', 30, null],
      ['quarter', 85, 79],
      ['half_year', 160, 150],
      ['year', 300, 268],
    ],
  },
  {
    name: 'Pro',
    gb: 1000,
    features: ['5 devices', 'All regions', 'Dedicated lines', 'Priority support'],
    prices: [['month', 60, null]],
  },
];

const PAYMENT_METHODS: [name: string, group: string, label: string][] = [
  ['Alipay', 'alipay', 'Scan with Alipay'],
  ['WeChat Pay', 'wechat', 'Scan with WeChat'],
  ['USDT', 'usdt', 'TRC20 network'],
];

const ANNOUNCEMENTS: [title: string, content: string, daysAgo: number][] = [
  [
    'Welcome to Vantelo',
    'This is the local demo service.\nSign in, pick a node and connect; buy a plan under Plans with the demo payment page.',
    0,
  ],
  ['New Singapore line', 'A new line in Singapore is online.\nTry it from the Home screen.', 3],
];

/** Fills an empty catalogue (plans, payment methods, announcements, help documents); answers whether it did. */
export function seedCatalogue(db: ServiceDatabase, now: number): boolean {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM products').get() as { count: number };
  if (count > 0) return false;
  db.transaction(() => {
    PLANS.forEach((plan, index) => {
      const product = db
        .prepare('INSERT INTO products (name, data_allowance_gb, features_json, sort_order) VALUES (?, ?, ?, ?)')
        .run(plan.name, plan.gb, JSON.stringify(plan.features), index);
      plan.prices.forEach(([period, price, discount], order) => {
        db.prepare('INSERT INTO product_prices (product_id, period, price_cents, discount_cents, sort_order) VALUES (?, ?, ?, ?, ?)').run(
          product.lastInsertRowid,
          period,
          Math.round(price * 100),
          discount === null ? null : Math.round(discount * 100),
          order,
        );
      });
    });
    PAYMENT_METHODS.forEach(([name, group, label], index) => {
      db.prepare('INSERT INTO payment_methods (display_name, display_group, account_label, sort_order) VALUES (?, ?, ?, ?)').run(
        name,
        group,
        label,
        index,
      );
    });
    for (const [title, content, daysAgo] of ANNOUNCEMENTS) {
      db.prepare('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run(title, content, now - daysAgo * 86_400_000);
    }
    const categories = new Map<string, number>();
    DEMO_DOCUMENTS.forEach((doc, index) => {
      let categoryId = categories.get(doc.category);
      if (categoryId === undefined) {
        categoryId = Number(db.prepare('INSERT INTO document_categories (name) VALUES (?)').run(doc.category).lastInsertRowid);
        categories.set(doc.category, categoryId);
      }
      const inserted = db
        .prepare('INSERT INTO documents (platform, category_id, title, content, sort_order, modified_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(doc.platform, categoryId, doc.title, doc.content, index, now - (DEMO_DOCUMENTS.length - index) * 86_400_000);
      db.prepare("INSERT INTO document_translations (document_id, lang, title, content) VALUES (?, 'zh', ?, ?)").run(
        inserted.lastInsertRowid,
        doc.zh.title,
        doc.zh.content,
      );
    });
  }).immediate();
  return true;
}

/**
 * The demo account: a member for 30 days with a balance, some traffic used, an invitation code and
 * a ticket that support has answered. Answers false when it exists already.
 */
export async function seedDemoAccount(
  db: ServiceDatabase,
  settings: ServiceSettings,
  now: () => number,
  account: DemoAccount,
): Promise<boolean> {
  const admin = new AccountAdmin(db, settings, now);
  if (admin.list().some((row) => row.email === account.email.toLowerCase())) return false;
  const row = await admin.addAccount({
    email: account.email,
    password: account.password,
    emailVerified: true,
    credit: 20,
    memberDays: 30,
    quotaGb: 300,
  });
  admin.setTraffic(account.email, Math.round(12.3 * GIB));
  const time = now();
  db.transaction(() => {
    db.prepare('INSERT INTO invitation_codes (account_id, code, created_at) VALUES (?, ?, ?)').run(row.id, newInvitationCode(), time);
    const ticket = db
      .prepare("INSERT INTO tickets (account_id, title, description, status, created_at, updated_at) VALUES (?, ?, ?, 'PROCESSING', ?, ?)")
      .run(
        row.id,
        'Which node is best for streaming?',
        'Videos buffer in the evening. Which line should I use?',
        time - 2 * 86_400_000,
        time - 86_400_000,
      );
    db.prepare("INSERT INTO ticket_replies (ticket_id, type, description, created_at) VALUES (?, 'admin', ?, ?)").run(
      ticket.lastInsertRowid,
      'Hello! Try the Japan or Singapore line in the evening, and use Smart mode. Tell us if it still buffers.',
      time - 86_400_000,
    );
  }).immediate();
  return true;
}
