import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../http/api-client';

/** A category of help documents, as a document names it. */
export interface DocumentCategory {
  id: number | string;
  name?: string;
}

/** A help document ("/document"); members the UI does not read are kept as they came. */
export interface HelpDocument {
  id: number | string;
  title?: string | null;
  /** The text, in Markdown. */
  content?: string | null;
  /** The last change (date-time text). */
  modified?: string | null;
  category?: DocumentCategory | null;
  categoryId?: number | string | null;
  [member: string]: unknown;
}

/** The operating-system names the service files documents under. */
export type DocumentPlatform = 'mac' | 'windows' | 'linux';

/** The service's name for the system the app runs on ("web", without the desktop shell, counts as Linux). */
export function documentPlatform(platform: string | null | undefined): DocumentPlatform {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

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

/** The service's support side: help documents, and the customer's tickets (list, read, open, answer, close). */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly api = inject(ApiClient);

  /** The help documents of one system, in the service's order; none when the answer holds no list. */
  async documents(category: DocumentPlatform): Promise<HelpDocument[]> {
    const answer = await this.api.get<unknown>('/document', { category });
    return Array.isArray(answer) ? answer.filter((doc): doc is HelpDocument => doc !== null && typeof doc === 'object') : [];
  }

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
