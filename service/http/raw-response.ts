/** An answer that is not an envelope: a page, a file, a redirect. */
export class RawResponse {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | Buffer,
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

  static file(bytes: Buffer, fileName: string): RawResponse {
    return new RawResponse(
      200,
      {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
      },
      bytes,
    );
  }

  /** The body sent as compact JSON, not wrapped in an envelope. */
  static json(value: unknown, status = 200): RawResponse {
    return new RawResponse(status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(value));
  }
}
