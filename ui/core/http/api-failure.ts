import type { DeviceChallenge } from './device-challenge';

/** The envelope of a successful answer carried a non-zero `code`. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Localisation key of the message shown for a rate limit, from the answer's `code`. */
export function rateLimitMessageKey(code: string): string {
  switch (code) {
    case 'LOGIN_RATE_LIMITED':
      return 'auth.rateLimited';
    case 'REGISTER_RATE_LIMITED':
      return 'auth.registerRateLimited';
    case 'EMAIL_SEND_TOO_FREQUENT':
      return 'auth.emailSendTooFrequent';
    case 'EMAIL_CODE_TOO_MANY_ATTEMPTS':
      return 'auth.codeExpiredResend';
    default:
      return 'auth.ipLocked';
  }
}

/** The service answered 429: wait `retryAfterSeconds` before trying again. */
export class RateLimitError extends Error {
  override readonly name = 'RateLimitError';
  readonly messageKey: string;
  constructor(
    readonly retryAfterSeconds: number,
    readonly code: string,
  ) {
    super('rate limited');
    this.messageKey = rateLimitMessageKey(code);
  }
}

/** A sign-in was refused because the account's device limit is reached. */
export class DeviceLimitError extends Error {
  override readonly name = 'DeviceLimitError';
  constructor(readonly challenge: DeviceChallenge) {
    super('device limit reached');
  }
}

export interface RequestFailureDetails {
  status?: number;
  code?: string;
  reason?: string;
  failRemaining?: number;
}

/** Every other failed call: an HTTP error, a network failure or a forced sign-out. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  readonly status?: number;
  readonly code?: string;
  readonly reason?: string;
  readonly failRemaining?: number;
  constructor(message: string, details: RequestFailureDetails = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.code) this.code = details.code;
    if (details.reason !== undefined) this.reason = details.reason;
    if (details.failRemaining !== undefined) this.failRemaining = details.failRemaining;
  }
}

export type ApiFailure = ApiError | RateLimitError | DeviceLimitError | RequestFailure;
