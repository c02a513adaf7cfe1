import Database from 'better-sqlite3';

export type ServiceDatabase = Database.Database;

/** Version of the layout below; a database of another version is refused rather than misread. */
export const SCHEMA_VERSION = 1;

// Amounts are whole cents, times are Unix milliseconds, byte counts are whole bytes.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'banned')),
  credit_cents INTEGER NOT NULL DEFAULT 0 CHECK (credit_cents >= 0),
  spent_cents INTEGER NOT NULL DEFAULT 0,
  usdt_address TEXT,
  membership_ends_at INTEGER,
  device_limit INTEGER NOT NULL DEFAULT 3 CHECK (device_limit >= 1),
  traffic_quota INTEGER NOT NULL DEFAULT 0,
  traffic_up INTEGER NOT NULL DEFAULT 0,
  traffic_down INTEGER NOT NULL DEFAULT 0,
  pending_quota INTEGER NOT NULL DEFAULT 0,
  pending_quota_from INTEGER,
  invited_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  ended_at INTEGER,
  end_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id, ended_at);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE TABLE IF NOT EXISTS login_challenges (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS attempt_counters (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  count INTEGER NOT NULL,
  window_started_at INTEGER NOT NULL,
  locked_until INTEGER,
  PRIMARY KEY (scope, subject)
);
-- One row per failed sign-in (and per sign-in under way), with the e-mail address it tried.
CREATE TABLE IF NOT EXISTS login_failures (
  address TEXT NOT NULL,
  account TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_by_address ON login_failures (address, failed_at);
CREATE INDEX IF NOT EXISTS login_failures_by_account ON login_failures (account, failed_at);
-- kind is 'address' or 'account'; failures before counts_from no longer count.
CREATE TABLE IF NOT EXISTS login_locks (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  locked_until INTEGER,
  counts_from INTEGER NOT NULL,
  PRIMARY KEY (kind, subject)
);
CREATE TABLE IF NOT EXISTS pending_registrations (
  email TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  inviter_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  platform TEXT,
  channel_code TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('register', 'activation')),
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  subject TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mailbox_by_email ON mailbox (email, id);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  data_allowance_gb INTEGER NOT NULL,
  features_json TEXT NOT NULL DEFAULT '[]',
  enabled INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS product_prices (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  period TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  discount_cents INTEGER CHECK (discount_cents >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  UNIQUE (product_id, period)
);
CREATE TABLE IF NOT EXISTS payment_methods (
  id INTEGER PRIMARY KEY,
  display_name TEXT NOT NULL,
  display_group TEXT NOT NULL,
  account_label TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  product_info TEXT NOT NULL,
  period TEXT NOT NULL,
  period_days INTEGER NOT NULL,
  data_allowance_gb INTEGER NOT NULL,
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  credit_used_cents INTEGER NOT NULL DEFAULT 0 CHECK (credit_used_cents >= 0 AND credit_used_cents <= total_cents),
  payment_method_id INTEGER REFERENCES payment_methods(id),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'SUCCESS', 'CANCEL', 'REFUNDED')),
  pay_token_hash TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_by_account ON orders (account_id, id);
CREATE TABLE IF NOT EXISTS invitation_codes (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS commissions (
  id INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  invitee_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  trigger TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'CREDITED')),
  available_at INTEGER NOT NULL,
  credited_at INTEGER
);
CREATE TABLE IF NOT EXISTS announcements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS document_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  platform TEXT NOT NULL CHECK (platform IN ('mac', 'windows', 'linux', 'all')),
  category_id INTEGER REFERENCES document_categories(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  modified_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS document_translations (
  document_id INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  lang TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (document_id, lang)
);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('PENDING', 'PROCESSING', 'CLOSED')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tickets_by_account ON tickets (account_id, id);
CREATE TABLE IF NOT EXISTS ticket_replies (
  id INTEGER PRIMARY KEY,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('admin', 'customer')),
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Opens (creating when needed) the service's SQLite file: write-ahead log so readers and the one
 * writer do not block each other, foreign keys enforced, and a wait instead of an error when
 * another process holds the write lock.
 */
export function openDatabase(file: string): ServiceDatabase {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      db.exec(SCHEMA);
      const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('schema_version') as { value: string } | undefined;
      if (!row) {
        db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('schema_version', String(SCHEMA_VERSION));
      } else if (row.value !== String(SCHEMA_VERSION)) {
        throw new Error(`the database ${file} has layout version ${row.value}; this service reads version ${SCHEMA_VERSION}`);
      }
    }).immediate();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Every table of the service, children before parents, as `reset` empties them. */
export const DATA_TABLES = [
  'ticket_replies',
  'tickets',
  'document_translations',
  'documents',
  'document_categories',
  'announcements',
  'commissions',
  'invitation_codes',
  'orders',
  'payment_methods',
  'product_prices',
  'products',
  'mailbox',
  'email_codes',
  'pending_registrations',
  'attempt_counters',
  'login_failures',
  'login_locks',
  'login_challenges',
  'refresh_tokens',
  'access_tokens',
  'sessions',
  'accounts',
] as const;

/** Empties every table (the layout stays). */
export function clearAllData(db: ServiceDatabase): void {
  db.transaction(() => {
    for (const table of DATA_TABLES) db.prepare(`DELETE FROM ${table}`).run();
  }).immediate();
}
