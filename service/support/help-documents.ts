import type { ServiceDatabase } from '../db/database';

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

/** The help documents of one platform (plus those for every platform), in display order. */
export function documentsFor(db: ServiceDatabase, platform: DocumentPlatform): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT d.id, d.title, d.content, d.modified_at, d.category_id, c.name AS category_name
       FROM documents d LEFT JOIN document_categories c ON c.id = d.category_id
       WHERE d.platform IN (?, 'all') ORDER BY d.sort_order, d.id`,
    )
    .all(platform) as DocumentRow[];
  return rows.map((row) => {
    const doc: Record<string, unknown> = {
      id: row.id,
      title: row.title,
      content: row.content,
      modified: new Date(row.modified_at).toISOString(),
    };
    if (row.category_id !== null) {
      doc.categoryId = row.category_id;
      doc.category = { id: row.category_id, name: row.category_name ?? '' };
    }
    return doc;
  });
}
