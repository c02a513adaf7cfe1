import { CoreStartError } from '../core/xray-manager';

/** The most of the core's output a failure or an exit report carries. */
export const DETAIL_LIMIT = 600;

const ERROR_KEYS: Array<[RegExp, string]> = [
  [/address already in use|bind:[^\n]*in use|failed to listen/i, 'connection.portInUse'],
  [/tun unsupported/i, 'connection.tunUnsupported'],
  [/tun did not come up|tun start failed/i, 'connection.tunSetupFailed'],
  [/binary not found/i, 'connection.coreMissing'],
  [/node unreachable|carries no traffic/i, 'connection.nodeUnreachable'],
];

/** The localisation key for a failed connect, from its message and the core's output. */
export function connectErrorKey(message: string, detail: string): string {
  const text = `${detail}\n${message}`;
  for (const [pattern, key] of ERROR_KEYS) if (pattern.test(text)) return key;
  return 'connection.startFailed';
}

/** Output text on one line: every run of white space becomes one space. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ');
}

/** A failed connect; `detail` carries what the core printed, when known. */
export class ConnectFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ConnectFailure';
  }

  /**
   * Any failure of a connect step as a ConnectFailure. A failed core start keeps its output, and
   * any other failure that carries a `detail` text (a TUN start's diagnosis) keeps that.
   */
  static from(err: unknown): ConnectFailure {
    if (err instanceof ConnectFailure) return err;
    if (err instanceof CoreStartError) return new ConnectFailure(err.message, err.detail, { cause: err });
    const detail = err instanceof Error && 'detail' in err && typeof err.detail === 'string' ? err.detail : undefined;
    return new ConnectFailure(err instanceof Error ? err.message : String(err), detail, { cause: err });
  }

  /** The localisation key the UI shows for this failure. */
  get key(): string {
    return connectErrorKey(this.message, this.shortDetail);
  }

  /** The detail on one line and cut to its limit. */
  get shortDetail(): string {
    return oneLine(this.detail ?? '').slice(0, DETAIL_LIMIT);
  }
}
