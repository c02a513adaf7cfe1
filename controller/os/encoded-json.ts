// A record one of whose members is already at hand as JSON text (an API answer's body, as the
// service sent it): whoever encodes the record for the page splices that text in instead of
// encoding the member's value again. The text rides on the record unseen (a symbol key, not
// enumerable), so the record itself is what it always was for everyone else.

const ENCODED_MEMBER = Symbol('member already encoded as JSON');

interface EncodedMember {
  key: string;
  text: string;
}

/**
 * Notes that `record[key]` is exactly what `text` parses to (the caller has parsed it from there),
 * and answers the record.
 */
export function withEncodedMember<T extends object>(record: T, key: keyof T & string, text: string): T {
  Object.defineProperty(record, ENCODED_MEMBER, { value: { key, text } satisfies EncodedMember, enumerable: false });
  return record;
}

/** `JSON.stringify(value ?? null)`, with a member noted by `withEncodedMember` spliced in as its text. */
export function encodeJson(value: unknown): string {
  const kept = typeof value === 'object' && value !== null ? (value as { [ENCODED_MEMBER]?: EncodedMember })[ENCODED_MEMBER] : undefined;
  if (!kept) return JSON.stringify(value ?? null);
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  delete rest[kept.key];
  const head = JSON.stringify(rest);
  const member = `${JSON.stringify(kept.key)}:${kept.text}`;
  return head === '{}' ? `{${member}}` : `${head.slice(0, -1)},${member}}`;
}
