import DOMPurify from 'dompurify';

declare const SANITISED: unique symbol;
const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Markup that the sanitiser has cleaned. `sanitiseHtml` is the one place that makes one; a plain
 * string is refused wherever this type is asked for (the lint refuses a cast to it elsewhere), so
 * nothing uncleaned reaches `appTrustedHtml`.
 */
export type SanitisedHtml = string & { readonly [SANITISED]: true };

/**
 * Cleans markup with the sanitiser's standard allow-list, which drops scripts, event handlers and
 * script addresses. Links keep `target` and `rel`. Style sheets and forms go too: a document may
 * neither restyle the app around it nor send the window anywhere; and so do form controls, which
 * would look like live ones without doing anything (a button's words stay, as text). So do the links other than
 * HTML's own `<a>`, which the page's link handling is not written for: SVG links (their text
 * stays) and image-map areas.
 */
export function sanitiseHtml(html: string): SanitisedHtml {
  const clean = DOMPurify.sanitize(html, {
    ADD_ATTR: ['target', 'rel'],
    FORBID_TAGS: ['style', 'form', 'button', 'input', 'select', 'option', 'textarea', 'area', 'map'],
    RETURN_DOM_FRAGMENT: true,
  });
  if (!clean) return '' as SanitisedHtml;
  for (const link of Array.from(clean.querySelectorAll('a'))) {
    if (link.namespaceURI !== HTML_NAMESPACE) link.replaceWith(...Array.from(link.childNodes));
  }
  // Written out in the sanitiser's own inert document: in the app's, its pictures would be fetched.
  const box = clean.ownerDocument.createElement('div');
  box.append(clean);
  return box.innerHTML as SanitisedHtml;
}
