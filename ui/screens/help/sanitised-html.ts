import DOMPurify from 'dompurify';

declare const SANITISED: unique symbol;

/**
 * Markup that the sanitiser has cleaned. `sanitiseHtml` is the one place that makes one; a plain
 * string is refused wherever this type is asked for (the lint refuses a cast to it elsewhere), so
 * nothing uncleaned reaches `appTrustedHtml`.
 */
export type SanitisedHtml = string & { readonly [SANITISED]: true };

/**
 * Cleans markup with the sanitiser's standard allow-list, which drops scripts, event handlers and
 * script addresses. Links keep `target` and `rel`. Style sheets and forms go too: a document may
 * neither restyle the app around it nor send the window anywhere.
 */
export function sanitiseHtml(html: string): SanitisedHtml {
  return DOMPurify.sanitize(html, { ADD_ATTR: ['target', 'rel'], FORBID_TAGS: ['style', 'form'] }) as SanitisedHtml;
}
