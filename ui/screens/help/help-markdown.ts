import { Marked } from 'marked';
import { type SanitisedHtml, sanitiseHtml } from './sanitised-html';

const markdown = new Marked({ gfm: true, async: false });

/**
 * A help document's Markdown as HTML that is safe to insert: rendered with the GitHub dialect,
 * then cleaned by the sanitiser (scripts, event handlers, script addresses, style sheets, forms,
 * SVG links and image-map areas dropped; links keep `target` and `rel`).
 */
export function renderHelpMarkdown(text: string | null | undefined): SanitisedHtml {
  return sanitiseHtml(markdown.parse(text ?? '', { async: false }));
}

/** Whether a link of a document may be opened: absolute http and https addresses only. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}
