import DOMPurify from 'dompurify';
import { Marked } from 'marked';

const markdown = new Marked({ gfm: true, async: false });
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * A help document's Markdown as HTML that is safe to insert: rendered with the GitHub dialect,
 * then cleaned with the sanitiser's standard allow-list, which drops scripts, event handlers and
 * script addresses. Links keep `target` and `rel`. Style sheets and forms go too: a document may
 * neither restyle the app around it nor send the window anywhere. So do the links other than
 * HTML's own `<a>`, which the page's link handling is not written for: SVG links (their text
 * stays) and image-map areas.
 */
export function renderHelpMarkdown(text: string | null | undefined): string {
  const html = markdown.parse(text ?? '', { async: false });
  const clean = DOMPurify.sanitize(html, {
    ADD_ATTR: ['target', 'rel'],
    FORBID_TAGS: ['style', 'form', 'area', 'map'],
    RETURN_DOM_FRAGMENT: true,
  });
  if (!clean) return '';
  for (const link of Array.from(clean.querySelectorAll('a'))) {
    if (link.namespaceURI !== HTML_NAMESPACE) link.replaceWith(...Array.from(link.childNodes));
  }
  // Written out in the sanitiser's own inert document: in the app's, its pictures would be fetched.
  const box = clean.ownerDocument.createElement('div');
  box.append(clean);
  return box.innerHTML;
}

/** Whether a link of a document may be opened: absolute http and https addresses only. */
export function isWebAddress(href: string): boolean {
  return /^https?:\/\//i.test(href);
}
