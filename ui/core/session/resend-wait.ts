/** The answer of a request that mails a code: how long until another may be asked for. */
export interface ResendAnswer {
  resendAfterSeconds?: number;
}

/** Seconds until another code may be mailed, 0 when the answer names none. */
export function resendWait(answer: ResendAnswer | undefined): number {
  const seconds = answer?.resendAfterSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
}
