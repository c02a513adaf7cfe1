/**
 * A refused request: the HTTP status, the machine-readable `code` of the error body, a message that
 * the client may show, any further error-body members and extra response headers.
 */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  /** The error body as sent: `code`, `message`, then the extra members. */
  body(): Record<string, unknown> {
    return { code: this.code, message: this.message, ...this.extra };
  }
}

export function badRequest(code: string, message: string): ApiFailure {
  return new ApiFailure(400, code, message);
}

export function notFound(message = 'Not found'): ApiFailure {
  return new ApiFailure(404, 'NOT_FOUND', message);
}

/** A 429 answer with both the "Retry-After" header and `retryAfterSeconds` in the body. */
export function rateLimited(code: string, message: string, retryAfterSeconds: number): ApiFailure {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new ApiFailure(429, code, message, { retryAfterSeconds: seconds }, { 'Retry-After': String(seconds) });
}
