import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

/** Piece a slow line sends at a time. */
const PACED_CHUNK_BYTES = 16 * 1024;

/** The bytes as a stream that sends about `bytesPerSecond`, one piece at a time. */
function paced(bytes: Buffer, bytesPerSecond: number): Readable {
  const pause = Math.max(1, Math.round((PACED_CHUNK_BYTES / bytesPerSecond) * 1000));
  return Readable.from(
    (async function* () {
      for (let at = 0; at < bytes.length; at += PACED_CHUNK_BYTES) {
        if (at > 0) await sleep(pause);
        yield bytes.subarray(at, at + PACED_CHUNK_BYTES);
      }
    })(),
  );
}

/** An answer that is not an envelope: a page, a file, a redirect. A streamed body names its length in the headers. */
export class RawResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | Buffer | Readable,
  ) {}

  /** A server-rendered page; the page may load nothing from elsewhere and post forms only to this service. */
  static html(html: string, status = 200): RawResponse {
    return new RawResponse(
      status,
      {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy':
          "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
        'Referrer-Policy': 'no-referrer',
      },
      html,
    );
  }

  /** A download; with `bytesPerSecond` it comes as over a slow line. */
  static file(bytes: Buffer, fileName: string, bytesPerSecond?: number): RawResponse {
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
    };
    if (!bytesPerSecond) return new RawResponse(200, headers, bytes);
    return new RawResponse(200, { ...headers, 'Content-Length': String(bytes.length) }, paced(bytes, bytesPerSecond));
  }

  /** The body sent as compact JSON, not wrapped in an envelope. */
  static json(value: unknown, status = 200): RawResponse {
    return new RawResponse(status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(value));
  }
}
