import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db/database';
import { ApiFailure } from '../http/api-failure';
import type { AuthContext } from '../http/router';
import type { ServiceSettings } from '../service-settings';

/** Why a session ended. The kick reasons reach the client as the `reason` of "SESSION_KICKED". */
export type SessionEndReason =
  'LOGOUT' | 'SIGNED_IN_AGAIN' | 'REFRESH_EXPIRED' | 'DEVICE_LIMIT' | 'CREDENTIALS_CHANGED' | 'TOKEN_REUSE' | 'BANNED';

const KICK_REASONS: ReadonlySet<string> = new Set(['DEVICE_LIMIT', 'CREDENTIALS_CHANGED', 'TOKEN_REUSE']);

export interface DeviceFields {
  deviceId: string;
  deviceName: string;
  platform: string;
}

export interface IssuedTokens {
  sessionId: string;
  accessToken: string;
  refreshToken: string;
  expiresInSecond: number;
}

export interface SessionRow {
  id: string;
  account_id: number;
  device_id: string;
  device_name: string;
  platform: string;
  created_at: number;
  last_seen_at: number;
  refresh_expires_at: number;
  ended_at: number | null;
  end_reason: SessionEndReason | null;
}

export interface ChallengeRow {
  account_id: number;
  device_id: string;
  device_name: string;
  platform: string;
}

interface TokenLookup extends SessionRow {
  expires_at: number;
  status: 'active' | 'banned';
}

interface RefreshLookup extends SessionRow {
  rotated_at: number | null;
  status: 'active' | 'banned';
}

/** Tokens are random; only their SHA-256 digests are stored. */
function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newToken(prefix: string): string {
  return `${prefix}${crypto.randomBytes(32).toString('base64url')}`;
}

function disabled(): ApiFailure {
  return new ApiFailure(403, 'ACCOUNT_DISABLED', 'This account has been disabled');
}

function kicked(reason: string): ApiFailure {
  const message =
    reason === 'CREDENTIALS_CHANGED'
      ? 'The password was changed, so this session ended'
      : reason === 'TOKEN_REUSE'
        ? 'This session was reset for the account’s security'
        : 'The account signed in on another device';
  return new ApiFailure(401, 'SESSION_KICKED', message, { reason });
}

function refreshExpired(): ApiFailure {
  return new ApiFailure(401, 'REFRESH_EXPIRED', 'Your session has expired. Please sign in again.');
}

/** The answer for a token whose session has ended. */
function endedSessionFailure(reason: SessionEndReason | null, fallback: () => ApiFailure): ApiFailure {
  if (reason === 'BANNED') return disabled();
  if (reason && KICK_REASONS.has(reason)) return kicked(reason);
  return fallback();
}

/**
 * Signed-in sessions, one per device: short-lived access tokens, and rotating refresh tokens whose
 * every use hands out a new one. Presenting a refresh token that was already rotated means that a
 * copy of it exists elsewhere, so the whole session (every token of its family) ends.
 */
export class SessionStore {
  constructor(
    private readonly db: ServiceDatabase,
    private readonly settings: ServiceSettings,
  ) {}

  /** Sessions that may still be refreshed, oldest first. */
  active(accountId: number, now: number): SessionRow[] {
    return this.db
      .prepare('SELECT * FROM sessions WHERE account_id = ? AND ended_at IS NULL AND refresh_expires_at > ? ORDER BY created_at, rowid')
      .all(accountId, now) as SessionRow[];
  }

  /** Whether the device has signed in to the account before (its session may have ended since). */
  knownDevice(accountId: number, deviceId: string): boolean {
    return this.db.prepare('SELECT 1 FROM sessions WHERE account_id = ? AND device_id = ? LIMIT 1').get(accountId, deviceId) !== undefined;
  }

  byId(id: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /** Starts a session for the device; an earlier session of the same device ends first. */
  start(accountId: number, device: DeviceFields, now: number): IssuedTokens {
    return this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(now - 24 * 3600_000);
        this.db
          .prepare(
            "UPDATE sessions SET ended_at = ?, end_reason = 'SIGNED_IN_AGAIN' WHERE account_id = ? AND device_id = ? AND ended_at IS NULL",
          )
          .run(now, accountId, device.deviceId);
        const sessionId = crypto.randomUUID();
        this.db
          .prepare(
            `INSERT INTO sessions (id, account_id, device_id, device_name, platform, created_at, last_seen_at, refresh_expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            sessionId,
            accountId,
            device.deviceId,
            device.deviceName,
            device.platform,
            now,
            now,
            now + this.settings.refreshTtlSeconds * 1000,
          );
        return this.issue(sessionId, now);
      })
      .immediate();
  }

  private issue(sessionId: string, now: number): IssuedTokens {
    const accessToken = newToken('at_');
    const refreshToken = newToken('rt_');
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(accessToken), sessionId, now + this.settings.accessTtlSeconds * 1000);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, issued_at) VALUES (?, ?, ?)')
      .run(hashToken(refreshToken), sessionId, now);
    return { sessionId, accessToken, refreshToken, expiresInSecond: this.settings.accessTtlSeconds };
  }

  end(sessionId: string, reason: SessionEndReason, now: number): void {
    this.db.prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(now, reason, sessionId);
  }

  /** Ends every open session of the account, except `keepSessionId` when given; answers how many ended. */
  endAll(accountId: number, reason: SessionEndReason, now: number, keepSessionId?: string): number {
    return this.db
      .prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE account_id = ? AND ended_at IS NULL AND id IS NOT ?')
      .run(now, reason, accountId, keepSessionId ?? null).changes;
  }

  /** The customer behind an "Authorization: Bearer …" header, or the failure to answer. */
  authenticate(authorization: string | undefined, now: number): AuthContext {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
    if (!token) throw new ApiFailure(401, 'UNAUTHORIZED', 'Please sign in');
    const row = this.db
      .prepare(
        `SELECT s.*, t.expires_at, a.status FROM access_tokens t
         JOIN sessions s ON s.id = t.session_id JOIN accounts a ON a.id = s.account_id
         WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as TokenLookup | undefined;
    const expired = () => new ApiFailure(401, 'TOKEN_EXPIRED', 'The sign-in has expired');
    if (!row) throw expired();
    if (row.status === 'banned') throw disabled();
    if (row.ended_at !== null) throw endedSessionFailure(row.end_reason, expired);
    if (row.expires_at <= now) throw expired();
    this.db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
    return { accountId: row.account_id, sessionId: row.id };
  }

  /** Exchanges a refresh token for a new pair; the presented token can never be used again. */
  refresh(refreshToken: string, now: number): IssuedTokens {
    // Failures are answered, not thrown, inside the transaction: ending the session must not be rolled back.
    const outcome = this.db
      .transaction((): IssuedTokens | ApiFailure => {
        const row = this.db
          .prepare(
            `SELECT s.*, r.rotated_at, a.status FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id JOIN accounts a ON a.id = s.account_id
           WHERE r.token_hash = ?`,
          )
          .get(hashToken(refreshToken)) as RefreshLookup | undefined;
        if (!row) return refreshExpired();
        if (row.status === 'banned') return disabled();
        if (row.ended_at !== null) return endedSessionFailure(row.end_reason, refreshExpired);
        if (row.rotated_at !== null) {
          this.end(row.id, 'TOKEN_REUSE', now);
          return kicked('TOKEN_REUSE');
        }
        if (row.refresh_expires_at <= now) {
          this.end(row.id, 'REFRESH_EXPIRED', now);
          return refreshExpired();
        }
        this.db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?').run(now, hashToken(refreshToken));
        this.db
          .prepare('UPDATE sessions SET last_seen_at = ?, refresh_expires_at = ? WHERE id = ?')
          .run(now, now + this.settings.refreshTtlSeconds * 1000, row.id);
        return this.issue(row.id, now);
      })
      .immediate();
    if (outcome instanceof ApiFailure) throw outcome;
    return outcome;
  }

  /** Ends the session a refresh token belongs to; an unknown token changes nothing. */
  logout(refreshToken: string, now: number): void {
    const row = this.db.prepare('SELECT session_id FROM refresh_tokens WHERE token_hash = ?').get(hashToken(refreshToken)) as
      { session_id: string } | undefined;
    if (row) this.end(row.session_id, 'LOGOUT', now);
  }

  /** Remembers a sign-in refused for the device limit; the answer is the opaque proof to confirm it with. */
  issueChallenge(accountId: number, device: DeviceFields, now: number): string {
    const challenge = newToken('dc_');
    this.db
      .prepare(
        'INSERT INTO login_challenges (token_hash, account_id, device_id, device_name, platform, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        hashToken(challenge),
        accountId,
        device.deviceId,
        device.deviceName,
        device.platform,
        now + this.settings.challengeTtlSeconds * 1000,
      );
    return challenge;
  }

  /** Uses up a challenge: the refused sign-in it stands for, or undefined when unknown, used or expired. */
  takeChallenge(challenge: string, now: number): ChallengeRow | undefined {
    const hash = hashToken(challenge);
    const row = this.db
      .prepare(
        'SELECT account_id, device_id, device_name, platform FROM login_challenges WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(hash, now) as ChallengeRow | undefined;
    if (row) this.db.prepare('UPDATE login_challenges SET used_at = ? WHERE token_hash = ?').run(now, hash);
    return row;
  }
}
