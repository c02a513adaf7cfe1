import DOMPurify from 'dompurify';
import { Marked } from 'marked';

const markdown = new Marked({ gfm: true, async: false });

/**
 * A help document's Markdown as HTML that is safe to insert: rendered with the GitHub dialect,
 * then cleaned with the sanitiser's standard allow-list, which drops scripts, event handlers and
 * script addresses. Links keep `target` and `rel`. Style sheets and forms go too: a document may
 * neither restyle the app around it nor send the window anywhere.
 */
export function renderHelpMarkdown(text: string | null | undefined): string {
  const html = markdown.parse(text ?? '', { async: false });
  return DOMPurify.sanitize(html, { ADD_ATTR: ['target', 'rel'], FORBID_TAGS: ['style', 'form'] });
}

/** Whether a link of a document may be opened: absolute http and https addresses only. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}
