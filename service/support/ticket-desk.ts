import type { ServiceDatabase } from '../db/database';
import { ApiFailure } from '../http/api-failure';

export type TicketStatus = 'PENDING' | 'PROCESSING' | 'CLOSED';
export const TICKET_STATUSES: readonly TicketStatus[] = ['PENDING', 'PROCESSING', 'CLOSED'];
export const TICKET_TITLE_MAX = 100;
export const TICKET_TEXT_MAX = 200;

interface TicketRow {
  id: number;
  account_id: number;
  title: string;
  description: string;
  status: TicketStatus;
  created_at: number;
  updated_at: number;
}

interface ReplyRow {
  id: number;
  type: 'admin' | 'customer';
  description: string;
  created_at: number;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function notFound(): ApiFailure {
  return new ApiFailure(404, 'TICKET_NOT_FOUND', 'No such ticket');
}

/**
 * Support tickets: a customer's first message and the conversation after it. A customer's reply
 * puts the ticket back to "PENDING" (waiting for support); support's reply makes it "PROCESSING";
 * a closed ticket takes no more replies.
 */
export class TicketDesk {
  constructor(private readonly db: ServiceDatabase) {}

  private row(id: number, accountId?: number): TicketRow {
    const row = (
      accountId === undefined
        ? this.db.prepare('SELECT * FROM tickets WHERE id = ?').get(id)
        : this.db.prepare('SELECT * FROM tickets WHERE id = ? AND account_id = ?').get(id, accountId)
    ) as TicketRow | undefined;
    if (!row) throw notFound();
    return row;
  }

  private summary(row: TicketRow): Record<string, unknown> {
    return {
      id: row.id,
      title: row.title,
      description: row.description,
      status: row.status,
      created: iso(row.created_at),
      updated: iso(row.updated_at),
    };
  }

  private whole(row: TicketRow): Record<string, unknown> {
    const replies = this.db
      .prepare('SELECT id, type, description, created_at FROM ticket_replies WHERE ticket_id = ? ORDER BY id')
      .all(row.id) as ReplyRow[];
    return {
      ...this.summary(row),
      replies: replies.map((reply) => ({ id: reply.id, type: reply.type, description: reply.description, created: iso(reply.created_at) })),
    };
  }

  list(accountId: number, page: number, pageSize: number): Record<string, unknown> {
    const { total } = this.db.prepare('SELECT COUNT(*) AS total FROM tickets WHERE account_id = ?').get(accountId) as { total: number };
    const rows = this.db
      .prepare('SELECT * FROM tickets WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(accountId, pageSize, (page - 1) * pageSize) as TicketRow[];
    return { items: rows.map((row) => this.summary(row)), page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) };
  }

  get(accountId: number, id: number): Record<string, unknown> {
    return this.whole(this.row(id, accountId));
  }

  create(accountId: number, title: string, description: string, now: number): Record<string, unknown> {
    const result = this.db
      .prepare("INSERT INTO tickets (account_id, title, description, status, created_at, updated_at) VALUES (?, ?, ?, 'PENDING', ?, ?)")
      .run(accountId, title, description, now, now);
    return this.whole(this.row(Number(result.lastInsertRowid)));
  }

  reply(accountId: number, id: number, text: string, now: number): Record<string, unknown> {
    return this.addReply(this.row(id, accountId), 'customer', text, 'PENDING', now);
  }

  close(accountId: number, id: number, now: number): Record<string, unknown> {
    const row = this.row(id, accountId);
    if (row.status !== 'CLOSED') this.db.prepare("UPDATE tickets SET status = 'CLOSED', updated_at = ? WHERE id = ?").run(now, id);
    return this.whole(this.row(id));
  }

  /** Support answers a ticket; the status becomes `status`, or "PROCESSING" when none is given. */
  supportReply(id: number, text: string, status: TicketStatus | undefined, now: number): Record<string, unknown> {
    return this.addReply(this.row(id), 'admin', text, status ?? 'PROCESSING', now, true);
  }

  /** Support sets a ticket's status (also re-opening a closed one). */
  setStatus(id: number, status: TicketStatus, now: number): Record<string, unknown> {
    this.row(id);
    this.db.prepare('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id);
    return this.whole(this.row(id));
  }

  private addReply(
    row: TicketRow,
    type: 'admin' | 'customer',
    text: string,
    status: TicketStatus,
    now: number,
    mayReopen = false,
  ): Record<string, unknown> {
    if (row.status === 'CLOSED' && !mayReopen) throw new ApiFailure(409, 'TICKET_CLOSED', 'This ticket is closed');
    this.db
      .transaction(() => {
        this.db
          .prepare('INSERT INTO ticket_replies (ticket_id, type, description, created_at) VALUES (?, ?, ?, ?)')
          .run(row.id, type, text, now);
        this.db.prepare('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?').run(status, now, row.id);
      })
      .immediate();
    return this.whole(this.row(row.id));
  }
}
