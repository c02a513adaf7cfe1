import type { Ticket, TicketReply } from '../../core/support/support-service';

export const TITLE_MAX = 100;
/** Bounds a new ticket's description and every reply. */
export const DESC_MAX = 200;
/** Fallback row heights (pixels) of the top-navigation list and the sidebar list. */
export const ROW_H = 59;
export const ROW_H_LG = 52;

export type TicketStatus = 'PENDING' | 'PROCESSING' | 'CLOSED';
export const TICKET_STATUSES: readonly TicketStatus[] = ['PENDING', 'PROCESSING', 'CLOSED'];

const STATUS_KEYS: Record<TicketStatus, string> = {
  PENDING: 'ticket.statusPending',
  PROCESSING: 'ticket.statusProcessing',
  CLOSED: 'ticket.statusClosed',
};

/** The label key of a status pill; none for a status this screen does not know (an empty pill). */
export function statusKey(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? STATUS_KEYS[status as TicketStatus] : '';
}

/** Who a reply is from: support for "admin", the customer for every other type. */
export function authorKey(reply: Pick<TicketReply, 'type'>): string {
  return reply.type === 'admin' ? 'ticket.fromAdmin' : 'ticket.fromCustomer';
}

/** The tickets of a page whose status is the chosen one; all of them without a choice. */
export function filteredTickets(tickets: readonly Ticket[], status: TicketStatus | null): Ticket[] {
  return status ? tickets.filter((ticket) => ticket.status === status) : [...tickets];
}

/**
 * A time of the service in the computer's local time, "yyyy-MM-dd HH:mm" ("full") or
 * "MM-dd HH:mm" ("short"); empty when it cannot be read.
 */
export function ticketTime(text: string | null | undefined, form: 'full' | 'short'): string {
  const at = text ? new Date(text) : null;
  if (!at || Number.isNaN(at.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return form === 'full' ? `${at.getFullYear()}-${day}` : day;
}
