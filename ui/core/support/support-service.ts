import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';

/** A message of the conversation after a ticket's first one: support's ("admin") or the customer's. */
export interface TicketReply {
  id: string | number;
  type: string;
  description: string;
  created: string;
}

/** A support ticket; list entries may come without their replies. */
export interface Ticket {
  id: string | number;
  title: string;
  description: string;
  status: string;
  created: string;
  replies?: TicketReply[];
}

/** One page of the customer's tickets. */
export interface TicketPage {
  items: Ticket[];
  page: number;
  totalPages: number;
}

interface TicketPageAnswer {
  items?: Ticket[] | null;
  page?: number | null;
  totalPages?: number | null;
}

/** A ticket's address: its identity as one path segment, whatever the service sent as identity. */
function ticketPath(id: Ticket['id'], rest = ''): string {
  return `/ticket/${encodeURIComponent(String(id))}${rest}`;
}

/** The customer's support tickets on the account API: list, read, open, answer and close. */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly api = inject(ApiClient);

  async tickets(page = 1, pageSize = 20): Promise<TicketPage> {
    const answer = (await this.api.get<TicketPageAnswer | null>('/ticket', { page, pageSize })) ?? {};
    return {
      items: Array.isArray(answer.items) ? answer.items : [],
      page: typeof answer.page === 'number' ? answer.page : page,
      totalPages: typeof answer.totalPages === 'number' ? answer.totalPages : 1,
    };
  }

  ticket(id: Ticket['id']): Promise<Ticket> {
    return this.api.get<Ticket>(ticketPath(id));
  }

  createTicket(title: string, description: string): Promise<Ticket> {
    return this.api.post<Ticket>('/ticket', { title, description });
  }

  replyTicket(id: Ticket['id'], text: string): Promise<Ticket> {
    return this.api.post<Ticket>(ticketPath(id, '/reply'), { description: text });
  }

  closeTicket(id: Ticket['id']): Promise<Ticket> {
    return this.api.put<Ticket>(ticketPath(id, '/close'), {});
  }
}
