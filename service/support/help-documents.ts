import type { ServiceDatabase } from '../db/database';
import { localise } from '../http/chinese-texts';
import type { ServiceLanguage } from '../http/request-language';

/** Platform names the client asks documents for. */
export const DOCUMENT_PLATFORMS = ['mac', 'windows', 'linux'] as const;
export type DocumentPlatform = (typeof DOCUMENT_PLATFORMS)[number];

interface DocumentRow {
  id: number;
  title: string;
  content: string;
  modified_at: number;
  category_id: number | null;
  category_name: string | null;
}

/**
 * The help documents of one platform (plus those for every platform), in display order, each in
 * `lang` where it has a translation (else as written).
 */
export function documentsFor(db: ServiceDatabase, platform: DocumentPlatform, lang: ServiceLanguage = 'en'): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT d.id, COALESCE(t.title, d.title) AS title, COALESCE(t.content, d.content) AS content, d.modified_at, d.category_id,
         c.name AS category_name
       FROM documents d LEFT JOIN document_categories c ON c.id = d.category_id
         LEFT JOIN document_translations t ON t.document_id = d.id AND t.lang = ?
       WHERE d.platform IN (?, 'all') ORDER BY d.sort_order, d.id`,
    )
    .all(lang, platform) as DocumentRow[];
  return rows.map((row) => {
    const doc: Record<string, unknown> = {
      id: row.id,
      title: row.title,
      content: row.content,
      modified: new Date(row.modified_at).toISOString(),
    };
    if (row.category_id !== null) {
      doc.categoryId = row.category_id;
      doc.category = { id: row.category_id, name: localise(row.category_name ?? '', lang) };
    }
    return doc;
  });
}
