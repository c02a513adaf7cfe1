// Development switches of the store: answers a real payment service gives only now and then, on
// demand, so the app's checkout and orders screens can be seen meeting them. Kept in the database,
// so the command line changes them for a running service too; honoured in development mode only.

import type { ServiceDatabase } from '../db/database';
import type { PayAnswer } from './order-ledger';

/** Each switch with its values; the first is the ordinary behaviour. */
export const STORE_SWITCHES = {
  /**
   * What paying an order that is already paid answers: "refuse" (409 ORDER_NOT_PENDING, as for a
   * cancelled order) or "paid" (the order is settled, so the payment counts as done).
   */
  paidOrderPay: ['refuse', 'paid'],
  /** "link" answers an unpaid order with its payment link; "none" with neither `paid` nor a link. */
  payAnswer: ['link', 'none'],
} as const;

export type StoreSwitchName = keyof typeof STORE_SWITCHES;
export type StoreSwitches = { [N in StoreSwitchName]: (typeof STORE_SWITCHES)[N][number] };

export const ORDINARY_STORE_SWITCHES: StoreSwitches = { paidOrderPay: 'refuse', payAnswer: 'link' };

function isSwitchName(name: string): name is StoreSwitchName {
  return Object.prototype.hasOwnProperty.call(STORE_SWITCHES, name);
}

function isValueOf<N extends StoreSwitchName>(name: N, value: string): value is StoreSwitches[N] {
  return (STORE_SWITCHES[name] as readonly string[]).includes(value);
}

/** Reads "name=value" pairs separated by commas ("paidOrderPay=paid,payAnswer=none"); unknown names or values are refused. */
export function parseStoreSwitches(text: string): Partial<StoreSwitches> {
  const changes: Partial<Record<StoreSwitchName, string>> = {};
  for (const pair of text.split(',')) {
    if (pair.trim() === '') continue;
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
    const value = eq < 0 ? '' : pair.slice(eq + 1).trim();
    if (!isSwitchName(name)) throw new Error(`unknown store switch ${name}; the switches are ${Object.keys(STORE_SWITCHES).join(', ')}`);
    if (!isValueOf(name, value)) throw new Error(`the store switch ${name} is one of ${STORE_SWITCHES[name].join(', ')}`);
    changes[name] = value;
  }
  return changes as Partial<StoreSwitches>;
}

/** The switches as stored in the service's database. */
export class StoreSwitchBoard {
  constructor(private readonly db: ServiceDatabase) {
    db.exec('CREATE TABLE IF NOT EXISTS store_switches (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  read(): StoreSwitches {
    const switches: StoreSwitches = { ...ORDINARY_STORE_SWITCHES };
    const rows = this.db.prepare('SELECT name, value FROM store_switches').all() as { name: string; value: string }[];
    for (const { name, value } of rows) {
      // A row no longer understood (an older or newer service) is left as the ordinary value.
      if (isSwitchName(name) && isValueOf(name, value)) (switches as Record<StoreSwitchName, string>)[name] = value;
    }
    return switches;
  }

  set(changes: Partial<StoreSwitches>): StoreSwitches {
    const put = this.db.prepare(
      'INSERT INTO store_switches (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    );
    this.db.transaction(() => {
      for (const [name, value] of Object.entries(changes)) put.run(name, value);
    })();
    return this.read();
  }

  reset(): StoreSwitches {
    this.db.prepare('DELETE FROM store_switches').run();
    return this.read();
  }
}

/** What the store's pay answers become under the switches in force. */
export class SwitchedPayAnswers {
  private readonly board: StoreSwitchBoard | null;

  constructor(
    private readonly db: ServiceDatabase,
    development: boolean,
  ) {
    this.board = development ? new StoreSwitchBoard(db) : null;
  }

  private switches(): StoreSwitches {
    return this.board?.read() ?? ORDINARY_STORE_SWITCHES;
  }

  /** An answer for an order not settled at once loses its link under `payAnswer=none`. */
  answer(answer: PayAnswer): PayAnswer {
    if (answer.paid || this.switches().payAnswer !== 'none') return answer;
    return { paid: false, orderNo: answer.orderNo };
  }

  /** Under `paidOrderPay=paid`, paying an order of the account that is already paid answers `paid` instead of a refusal. */
  alreadyPaid(accountId: number, orderId: number): PayAnswer | null {
    if (this.switches().paidOrderPay !== 'paid') return null;
    const row = this.db
      .prepare("SELECT order_no FROM orders WHERE id = ? AND account_id = ? AND status = 'SUCCESS'")
      .get(orderId, accountId) as { order_no: string } | undefined;
    return row ? { paid: true, orderNo: row.order_no } : null;
  }
}
