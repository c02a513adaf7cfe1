import type { Ticket } from '../../core/support/support-service';
import { authorKey, filteredTickets, statusKey, ticketTime } from './ticket-rules';

const ticket = (id: number, status: string): Ticket => ({ id, status, title: `t${id}`, description: '', created: '' });

describe('ticket rules', () => {
  it.each<[string, string]>([
    ['PENDING', 'ticket.statusPending'],
    ['PROCESSING', 'ticket.statusProcessing'],
    ['CLOSED', 'ticket.statusClosed'],
    ['REOPENED', ''],
    ['toString', ''],
  ])('labels the status %j with %j', (status, key) => {
    expect(statusKey(status)).toBe(key);
  });

  it.each<[string, string]>([
    ['admin', 'ticket.fromAdmin'],
    ['customer', 'ticket.fromCustomer'],
    ['system', 'ticket.fromCustomer'],
    ['', 'ticket.fromCustomer'],
  ])('takes a reply of type %j as from %s', (type, key) => {
    expect(authorKey({ type })).toBe(key);
  });

  it('narrows a page to the chosen status, keeping its order', () => {
    const page = [ticket(3, 'PENDING'), ticket(2, 'CLOSED'), ticket(1, 'PENDING')];
    expect(filteredTickets(page, 'PENDING').map((t) => t.id)).toEqual([3, 1]);
    expect(filteredTickets(page, 'PROCESSING')).toEqual([]);
    expect(filteredTickets(page, null).map((t) => t.id)).toEqual([3, 2, 1]);
  });

  it('writes times in local time with two digits each, and nothing for an unreadable one', () => {
    const at = new Date(2024, 2, 5, 7, 4, 59).toISOString();
    expect(ticketTime(at, 'full')).toBe('2024-03-05 07:04');
    expect(ticketTime(at, 'short')).toBe('03-05 07:04');
    expect(ticketTime(new Date(2024, 11, 31, 23, 59).toISOString(), 'full')).toBe('2024-12-31 23:59');
    expect(ticketTime('yesterday', 'full')).toBe('');
    expect(ticketTime('', 'short')).toBe('');
  });
});
