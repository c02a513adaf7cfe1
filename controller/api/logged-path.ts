/** A segment the log may show: a lower-case word or words ("server-proxy", "app.json", "v1"). */
const WORD = /^[a-z]+(?:[-_.][a-z]+)*[0-9]{0,2}$/;
/** Or a small record number (a ticket's). */
const SMALL_NUMBER = /^[0-9]{1,6}$/;
/** Longer "words" are as likely to be a token. */
const MAX_WORD_LENGTH = 32;

/**
 * An address's path as the request log shows it: every segment that could carry a token, an
 * order number, an invitation code or a file name ("/pay/VT2025…/confirm") becomes "*", so only
 * the API's own words and small numbers remain. The query is never part of it.
 */
export function loggedPath(url: URL): string {
  return url.pathname
    .split('/')
    .map((segment) =>
      segment === '' || (segment.length <= MAX_WORD_LENGTH && (WORD.test(segment) || SMALL_NUMBER.test(segment))) ? segment : '*',
    )
    .join('/');
}
