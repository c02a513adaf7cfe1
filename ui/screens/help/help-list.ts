import type { HelpDocument } from '../../core/support/support-service';

/** Fallback row height of the top-navigation list, in pixels. */
export const ROW_H = 63;
/** Fallback row height of the sidebar list, in pixels. */
export const ROW_H_LG = 50;
/** Documents per page until the list has been measured. */
export const FIRST_PAGE_SIZE = 8;
/** How many related documents the reading view offers. */
const RELATED_COUNT = 2;

/**
 * The documents whose title or Markdown text contains the query (trimmed, any letter case), in
 * list order; all of them for an empty query. The text is searched as written, markup and link
 * addresses included.
 */
export function filterDocs(docs: readonly HelpDocument[], query: string): HelpDocument[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...docs];
  return docs.filter((doc) => (doc.title ?? '').toLowerCase().includes(q) || (doc.content ?? '').toLowerCase().includes(q));
}

export function totalPages(count: number, pageSize: number): number {
  return Math.max(1, Math.ceil(count / Math.max(1, pageSize)));
}

/** The documents of page `page` (from 1), the page clamped to those there are. */
export function pageOf(docs: readonly HelpDocument[], page: number, pageSize: number): HelpDocument[] {
  const size = Math.max(1, pageSize);
  const p = Math.max(1, Math.min(page, totalPages(docs.length, size)));
  return docs.slice((p - 1) * size, (p - 1) * size + size);
}

/** A category id as the service may spell it (a number or its text); none when absent. */
function idKey(id: unknown): string | null {
  return id === null || id === undefined ? null : String(id);
}

/**
 * Up to two other documents to read next: first those of the selected document's category (a
 * document without a category goes with one without a category id), then the rest, in list order.
 */
export function relatedDocs(docs: readonly HelpDocument[], selected: HelpDocument): HelpDocument[] {
  const others = docs.filter((doc) => doc.id !== selected.id);
  const category = idKey(selected.categoryId);
  const same = others.filter((doc) => idKey(doc.category?.id) === category);
  const rest = others.filter((doc) => !same.includes(doc));
  return [...same, ...rest].slice(0, RELATED_COUNT);
}
