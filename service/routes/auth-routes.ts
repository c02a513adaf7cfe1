import { AccountStore, checkEmail, EMAIL_MAX, normaliseEmail } from '../accounts/account-store';
import { AttemptLimiter } from '../accounts/attempt-limiter';
import { LoginGuard } from '../accounts/login-guard';
import { EmailCodes } from '../accounts/email-codes';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, verifyPassword } from '../accounts/password-hash';
import { type DeviceFields, type IssuedTokens, SessionStore } from '../accounts/session-store';
import { GIB } from '../billing/plan-periods';
import { ApiFailure, badRequest, rateLimited } from '../http/api-failure';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import type { ServiceContext } from '../service-context';

const TOKEN_MAX = 200;

function readDevice(fields: FieldReader): DeviceFields {
  return {
    deviceId: fields.text('deviceId', { max: 128, trim: true }),
    deviceName: fields.text('deviceName', { min: 0, max: 64, trim: true }),
    platform: fields.text('platform', { max: 16, trim: true }),
  };
}

function disabled(): ApiFailure {
  return new ApiFailure(403, 'ACCOUNT_DISABLED', 'This account has been disabled');
}

function registrationExpired(): ApiFailure {
  return new ApiFailure(400, 'EMAIL_CODE_EXPIRED', 'Your registration expired — please sign up again.');
}

interface PendingRegistration {
  email: string;
  password_hash: string;
  inviter_id: number | null;
}

/** Sign-in (with the device limit and the lock-out of guessing networks), registration, tokens and sign-out. */
export function authRoutes(ctx: ServiceContext): Route[] {
  const { db, settings } = ctx;
  const accounts = new AccountStore(db);
  const sessions = new SessionStore(db, settings);
  const codes = new EmailCodes(ctx);
  const loginGuard = new LoginGuard(db, {
    addressMax: settings.loginMaxFailures,
    addressLockMs: settings.loginLockSeconds * 1000,
    accountMax: settings.loginAccountMaxFailures,
    accountLockMs: settings.loginAccountLockSeconds * 1000,
    windowMs: settings.loginWindowSeconds * 1000,
  });
  const registerLimiter = new AttemptLimiter(db, 'register', { max: settings.registerPerHour, windowMs: 3600_000, lockMs: 3600_000 });
  // Unknown addresses are checked against this hash too, so both answers take the same time.
  let unknownAccountHash: Promise<string> | undefined;

  function loginResult(accountId: number, tokens: IssuedTokens): Record<string, unknown> {
    return {
      accessToken: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresInSecond: tokens.expiresInSecond,
      customer: AccountStore.customerRecord(accounts.current(accountId, ctx.now())),
    };
  }

  function pendingRegistration(email: string, now: number): PendingRegistration | undefined {
    return db
      .prepare('SELECT email, password_hash, inviter_id FROM pending_registrations WHERE email = ? AND expires_at > ?')
      .get(email, now) as PendingRegistration | undefined;
  }

  return [
    {
      method: 'POST',
      path: '/auth/login',
      access: 'public',
      async handle(req) {
        const fields = new FieldReader(req.body);
        const email = fields.text('email', { max: EMAIL_MAX, trim: true });
        const password = fields.text('password', { max: 128 });
        const device = readDevice(fields);
        const address = req.remoteAddress;
        const target = normaliseEmail(email);
        const account = accounts.byEmail(email);
        const knownDevice = account !== undefined && sessions.knownDevice(account.id, device.deviceId);
        const lock = loginGuard.lockFor(address, target, ctx.now(), knownDevice);
        if (lock) {
          const message =
            lock.kind === 'address'
              ? 'Sign-ins from this network are too frequent. Try again later.'
              : 'Too many failed sign-ins to this account. Try again in a few minutes.';
          throw rateLimited('LOGIN_RATE_LIMITED', message, lock.retryAfterMs / 1000);
        }
        // The attempt is counted before the password check, so parallel guesses cannot outrun the limit.
        const remaining = loginGuard.begin(address, target, ctx.now(), knownDevice);
        unknownAccountHash ??= hashPassword('unknown account', settings.scryptCost);
        const matches = await verifyPassword(password, account ? account.password_hash : await unknownAccountHash);
        if (!account || !matches) {
          throw new ApiFailure(
            401,
            'INVALID_CREDENTIALS',
            'Incorrect email or password',
            {},
            { 'X-Login-Fail-Remaining': String(remaining) },
          );
        }
        loginGuard.succeeded(address, target, ctx.now());
        if (account.status === 'banned') throw disabled();
        const now = ctx.now();
        const others = sessions.active(account.id, now).filter((session) => session.device_id !== device.deviceId);
        const willKick = others[0];
        if (willKick && others.length >= account.device_limit) {
          throw new ApiFailure(409, 'DEVICE_LIMIT_REACHED', 'Device limit reached', {
            challenge: sessions.issueChallenge(account.id, device, now),
            deviceLimit: account.device_limit,
            devices: others.map((session) => ({ id: session.id, name: session.device_name, platform: session.platform })),
            ...(settings.deviceChallengeWillKick && { willKick: { id: willKick.id } }),
          });
        }
        return loginResult(account.id, sessions.start(account.id, device, now));
      },
    },
    {
      method: 'POST',
      path: '/auth/login/confirm',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const challengeText = fields.text('challenge', { max: TOKEN_MAX });
        const kickSessionId = fields.optionalText('kickSessionId', { max: 64 });
        const now = ctx.now();
        const outcome = db
          .transaction((): { accountId: number; tokens: IssuedTokens } | ApiFailure => {
            const challenge = sessions.takeChallenge(challengeText, now);
            if (!challenge)
              return new ApiFailure(401, 'LOGIN_CHALLENGE_EXPIRED', 'This sign-in request has expired. Please sign in again.');
            const account = accounts.byId(challenge.account_id);
            if (!account) return new ApiFailure(401, 'LOGIN_CHALLENGE_EXPIRED', 'This sign-in request has expired. Please sign in again.');
            if (account.status === 'banned') return disabled();
            if (kickSessionId !== undefined) {
              const chosen = sessions.byId(kickSessionId);
              if (!chosen || chosen.account_id !== account.id)
                return badRequest('KICK_SESSION_INVALID', 'The chosen device is not signed in to this account');
              sessions.end(chosen.id, 'DEVICE_LIMIT', now);
            }
            // With no choice (or when the limit is still reached), the oldest sessions go.
            const others = sessions.active(account.id, now).filter((session) => session.device_id !== challenge.device_id);
            const over = others.length - account.device_limit + 1;
            for (const session of others.slice(0, Math.max(0, over))) sessions.end(session.id, 'DEVICE_LIMIT', now);
            const device = { deviceId: challenge.device_id, deviceName: challenge.device_name, platform: challenge.platform };
            return { accountId: account.id, tokens: sessions.start(account.id, device, now) };
          })
          .immediate();
        if (outcome instanceof ApiFailure) throw outcome;
        return loginResult(outcome.accountId, outcome.tokens);
      },
    },
    {
      method: 'POST',
      path: '/auth/register',
      access: 'public',
      async handle(req) {
        if (!settings.registrationEnabled) throw new ApiFailure(403, 'REGISTER_CLOSED', 'Registration is currently closed');
        const fields = new FieldReader(req.body);
        const email = checkEmail(fields.text('email', { max: EMAIL_MAX, trim: true }));
        const password = fields.text('password', { min: PASSWORD_MIN_LENGTH, max: PASSWORD_MAX_LENGTH });
        const inviteCode = fields.optionalText('code', { min: 0, max: 32, trim: true }) || undefined;
        const attribution = fields.optionalRecord('attribution');
        const platform = attribution?.optionalText('platform', { min: 0, max: 16, trim: true }) ?? null;
        const channelCode = attribution?.optionalText('channelCode', { min: 0, max: 64, trim: true }) ?? null;
        const lockedMs = registerLimiter.lockedFor(req.remoteAddress, ctx.now());
        if (lockedMs > 0) throw rateLimited('REGISTER_RATE_LIMITED', 'Too many sign-up attempts. Please try again later.', lockedMs / 1000);
        if (accounts.byEmail(email)) throw new ApiFailure(409, 'EMAIL_TAKEN', 'This email is already registered');
        let inviterId: number | null = null;
        if (inviteCode !== undefined) {
          const invitation = db.prepare('SELECT account_id FROM invitation_codes WHERE code = ?').get(inviteCode.toUpperCase()) as
            { account_id: number } | undefined;
          if (!invitation) throw badRequest('INVITE_CODE_INVALID', 'This invite code does not exist');
          inviterId = invitation.account_id;
        }
        registerLimiter.record(req.remoteAddress, ctx.now());
        const passwordHash = await hashPassword(password, settings.scryptCost);
        const now = ctx.now();
        if (accounts.byEmail(email)) throw new ApiFailure(409, 'EMAIL_TAKEN', 'This email is already registered');
        if (!settings.requireEmailVerification) {
          const id = accounts.create({
            email,
            passwordHash,
            emailVerified: false,
            deviceLimit: settings.defaultDeviceLimit,
            inviterId,
            now,
          });
          accounts.startTrial(id, now, settings.trialDays, settings.trialQuotaGb * GIB);
          return { code: 'REGISTERED' };
        }
        db.prepare(
          `INSERT INTO pending_registrations (email, password_hash, inviter_id, platform, channel_code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, inviter_id = excluded.inviter_id, platform = excluded.platform,
             channel_code = excluded.channel_code, created_at = excluded.created_at, expires_at = excluded.expires_at`,
        ).run(email, passwordHash, inviterId, platform, channelCode, now, now + settings.registrationTtlSeconds * 1000);
        // Signing up again within the cooldown keeps the code already sent.
        const wait = codes.resendIn(email, 'register', now);
        const resendAfterSeconds = wait > 0 ? wait : codes.send(email, 'register', now).resendAfterSeconds;
        return { code: 'EMAIL_VERIFICATION_REQUIRED', email, resendAfterSeconds };
      },
    },
    {
      method: 'POST',
      path: '/auth/register/confirm',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const email = checkEmail(fields.text('email', { max: EMAIL_MAX, trim: true }));
        const emailCode = fields.text('emailCode', { max: 16, trim: true });
        const now = ctx.now();
        if (!pendingRegistration(email, now)) throw registrationExpired();
        codes.verify(email, 'register', emailCode, now);
        const outcome = db
          .transaction((): ApiFailure | null => {
            const pending = pendingRegistration(email, now);
            if (!pending) return registrationExpired();
            if (accounts.byEmail(email)) return new ApiFailure(409, 'EMAIL_TAKEN', 'This email is already registered');
            const id = accounts.create({
              email,
              passwordHash: pending.password_hash,
              emailVerified: true,
              deviceLimit: settings.defaultDeviceLimit,
              inviterId: pending.inviter_id,
              now,
            });
            accounts.startTrial(id, now, settings.trialDays, settings.trialQuotaGb * GIB);
            db.prepare('DELETE FROM pending_registrations WHERE email = ?').run(email);
            return null;
          })
          .immediate();
        if (outcome) throw outcome;
        return null;
      },
    },
    {
      method: 'POST',
      path: '/auth/register/resend',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const email = checkEmail(fields.text('email', { max: EMAIL_MAX, trim: true }));
        const now = ctx.now();
        if (!pendingRegistration(email, now)) throw registrationExpired();
        return codes.send(email, 'register', now);
      },
    },
    {
      method: 'GET',
      path: '/auth/register/status',
      access: 'public',
      handle() {
        return { enabled: settings.registrationEnabled };
      },
    },
    {
      method: 'POST',
      path: '/auth/refresh',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const refreshToken = fields.text('refreshToken', { max: TOKEN_MAX });
        const tokens = sessions.refresh(refreshToken, ctx.now());
        return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, expiresInSecond: tokens.expiresInSecond };
      },
    },
    {
      method: 'POST',
      path: '/auth/logout',
      access: 'public',
      handle(req) {
        const fields = new FieldReader(req.body);
        const refreshToken = fields.text('refreshToken', { min: 0, max: TOKEN_MAX });
        if (refreshToken !== '') sessions.logout(refreshToken, ctx.now());
        return null;
      },
    },
  ];
}
