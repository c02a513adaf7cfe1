import type { IncomingMessage } from 'node:http';
import { ApiFailure } from './api-failure';

/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

function tooLarge(limit: number): ApiFailure {
  return new ApiFailure(413, 'BODY_TOO_LARGE', `The request body is larger than ${limit} bytes`);
}

/**
 * Reads the whole request body, refusing it as soon as it passes the limit (the declared length is
 * checked before anything is read). The rest of an oversize body is discarded, not buffered.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(tooLarge(limit));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}

/** The body as JSON: an empty body reads as {}; anything that does not parse is a 400 answer. */
export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiFailure(400, 'BAD_JSON', 'The request body is not valid JSON');
  }
}

/** A form post (application/x-www-form-urlencoded) as a record of its first values. */
export function parseFormBody(bytes: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(bytes.toString('utf8'))) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}
