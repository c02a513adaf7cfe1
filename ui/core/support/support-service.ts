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

/** The service's support side: help documents (and the customer's tickets). */
@Injectable({ providedIn: 'root' })
export class SupportService {
  private readonly api = inject(ApiClient);

  /** The help documents of one system, in the service's order; none when the answer holds no list. */
  async documents(category: DocumentPlatform): Promise<HelpDocument[]> {
    const answer = await this.api.get<unknown>('/document', { category });
    return Array.isArray(answer) ? answer.filter((doc): doc is HelpDocument => doc !== null && typeof doc === 'object') : [];
  }
}
