import type { CoreConfig } from './config-builder';

export const REDACTED = '[redacted]';

/** Fields of an outbound (at any depth) that hold what lets someone use the node. */
const CREDENTIAL_FIELDS = new Set([
  'id',
  'uuid',
  'password',
  'pass',
  'user',
  'username',
  'email',
  'auth',
  'token',
  'key',
  'psk',
  'seed',
  'secretKey',
  'privateKey',
  'preSharedKey',
  'shortId',
]);
/** Shorter values would blank out ordinary words of the core's messages. */
const MIN_CREDENTIAL_LENGTH = 4;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function collect(value: unknown, under: string | null, out: Set<string>): void {
  if (typeof value === 'string') {
    if (under !== null && CREDENTIAL_FIELDS.has(under) && value.length >= MIN_CREDENTIAL_LENGTH) out.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, under, out);
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, inner] of Object.entries(value)) collect(inner, name, out);
  }
}

/** The credential texts of a configuration's outbounds (ids, passwords, keys), longest first. */
export function credentialsOf(config: CoreConfig): string[] {
  const found = new Set<string>();
  collect(config['outbounds'], null, found);
  return [...found].sort((a, b) => b.length - a.length);
}

/**
 * Something that takes the core's output before it reaches a log: every credential of the
 * configuration, and anything shaped like a UUID (a node's id), becomes "[redacted]".
 */
export type Redactor = (text: string) => string;

export function credentialRedactor(config: CoreConfig): Redactor {
  const credentials = credentialsOf(config);
  return (text) => {
    let out = text;
    for (const credential of credentials) out = out.split(credential).join(REDACTED);
    return out.replace(UUID, REDACTED);
  };
}
