import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { type ApiAnswer, ServiceHarness, envelopeData } from '../service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({
    now: () => clock.now(),
    settings: {
      loginMaxFailures: 3,
      loginLockSeconds: 600,
      accessTtlSeconds: 600,
      refreshTtlSeconds: 3600,
      emailResendSeconds: 60,
      emailCodeMaxAttempts: 3,
    },
  });
});

afterEach(async () => {
  await harness.stop();
});

const login = (email: string, password: string, deviceId = 'dev-1') =>
  harness.request('POST', '/auth/login', { json: { email, password, deviceId, deviceName: 'My Mac', platform: 'macos' } });

function errorOf(answer: ApiAnswer): { code: string; message: string; reason?: string; retryAfterSeconds?: number } {
  return answer.body as { code: string; message: string };
}

describe('sign-in', () => {
  it('answers a LoginResult whose access token opens the customer endpoints', async () => {
    await harness.addAccount({ email: 'Ann@Example.com', password: 'right-pass', credit: 12.5 });
    const result = envelopeData(await login(' ann@example.COM ', 'right-pass')) as Record<string, unknown>;
    expect(result).toMatchObject({ expiresInSecond: 600, customer: { email: 'ann@example.com', emailVerified: true, credit: 12.5 } });
    expect(result.accessToken).toEqual(expect.any(String));
    expect(result.refreshToken).toEqual(expect.any(String));
    const customer = await harness.data('GET', '/customer', { token: result.accessToken as string });
    expect(customer).toMatchObject({ email: 'ann@example.com' });
    expect(customer).not.toHaveProperty('expired');
  });

  it('counts failures per network down to a lock-out whose Retry-After counts down with the clock', async () => {
    await harness.addAccount({ email: 'bob@example.com', password: 'right-pass' });
    const remaining: (string | null)[] = [];
    for (const password of ['wrong-1', 'wrong-2', 'wrong-3']) {
      const answer = await login('bob@example.com', password);
      expect(answer.status).toBe(401);
      expect(errorOf(answer).code).toBe('INVALID_CREDENTIALS');
      remaining.push(answer.headers.get('x-login-fail-remaining'));
    }
    expect(remaining).toEqual(['2', '1', '0']);

    const locked = await login('bob@example.com', 'right-pass');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('600');
    expect(errorOf(locked)).toMatchObject({ code: 'LOGIN_RATE_LIMITED', retryAfterSeconds: 600 });

    clock.advance(450_500);
    expect((await login('bob@example.com', 'right-pass')).headers.get('retry-after')).toBe('150');
    clock.advance(150_000);
    expect((await login('bob@example.com', 'right-pass')).status).toBe(200);
    // a success starts the count afresh
    expect((await login('bob@example.com', 'wrong')).headers.get('x-login-fail-remaining')).toBe('2');
  });

  it('treats an unknown address like a wrong password, and refuses a banned account after the password check', async () => {
    const unknown = await login('nobody@example.com', 'whatever');
    expect([unknown.status, errorOf(unknown).code, unknown.headers.get('x-login-fail-remaining')]).toEqual([
      401,
      'INVALID_CREDENTIALS',
      '2',
    ]);
    await harness.addAccount({ email: 'carl@example.com', password: 'right-pass' });
    harness.service.admin.ban('carl@example.com');
    expect((await login('carl@example.com', 'wrong')).status).toBe(401);
    const banned = await login('carl@example.com', 'right-pass');
    expect([banned.status, errorOf(banned).code]).toEqual([403, 'ACCOUNT_DISABLED']);
  });
});

describe('device limit', () => {
  async function fillDevices() {
    await harness.addAccount({ email: 'dana@example.com', password: 'right-pass', deviceLimit: 2 });
    const first = envelopeData(await login('dana@example.com', 'right-pass', 'mac-1')) as { accessToken: string };
    clock.advance(1000);
    const second = envelopeData(await login('dana@example.com', 'right-pass', 'win-2')) as { accessToken: string };
    return { first, second };
  }

  it('answers 409 with a challenge listing the devices, oldest proposed; signing in again on a known device needs none', async () => {
    await fillDevices();
    expect((await login('dana@example.com', 'right-pass', 'win-2')).status).toBe(200);
    const refused = await login('dana@example.com', 'right-pass', 'linux-3');
    expect(refused.status).toBe(409);
    const challenge = refused.body as {
      code: string;
      challenge: string;
      deviceLimit: number;
      devices: { id: string; name: string; platform: string }[];
      willKick: { id: string };
    };
    expect(challenge).toMatchObject({ code: 'DEVICE_LIMIT_REACHED', deviceLimit: 2 });
    expect(challenge.devices.map((d) => [d.name, d.platform])).toEqual([
      ['My Mac', 'macos'],
      ['My Mac', 'macos'],
    ]);
    expect(challenge.willKick.id).toBe(challenge.devices[0]?.id);
  });

  it('confirms by signing out the chosen device, which then reads SESSION_KICKED; a challenge works once', async () => {
    const { first, second } = await fillDevices();
    const challenge = (await login('dana@example.com', 'right-pass', 'linux-3')).body as { challenge: string; devices: { id: string }[] };
    const chosen = challenge.devices[1]?.id;
    if (!chosen) throw new Error('the challenge lists no second device');
    const confirmed = envelopeData(
      await harness.request('POST', '/auth/login/confirm', { json: { challenge: challenge.challenge, kickSessionId: chosen } }),
    ) as { accessToken: string };
    expect((await harness.request('GET', '/customer', { token: confirmed.accessToken })).status).toBe(200);
    expect((await harness.request('GET', '/customer', { token: first.accessToken })).status).toBe(200);
    const kicked = await harness.request('GET', '/customer', { token: second.accessToken });
    expect([kicked.status, errorOf(kicked).code, errorOf(kicked).reason]).toEqual([401, 'SESSION_KICKED', 'DEVICE_LIMIT']);

    const again = await harness.request('POST', '/auth/login/confirm', { json: { challenge: challenge.challenge } });
    expect([again.status, errorOf(again).code]).toEqual([401, 'LOGIN_CHALLENGE_EXPIRED']);
  });

  it('keeps a challenge for its lifetime (five minutes) and not longer', async () => {
    await fillDevices();
    const late = (await login('dana@example.com', 'right-pass', 'linux-3')).body as { challenge: string };
    const timely = (await login('dana@example.com', 'right-pass', 'linux-4')).body as { challenge: string };
    clock.advance(299_000);
    expect((await harness.request('POST', '/auth/login/confirm', { json: { challenge: timely.challenge } })).status).toBe(200);
    clock.advance(1000);
    const expired = await harness.request('POST', '/auth/login/confirm', { json: { challenge: late.challenge } });
    expect([expired.status, errorOf(expired).code]).toEqual([401, 'LOGIN_CHALLENGE_EXPIRED']);
  });

  it('signs out the oldest device when the confirmation names none, and refuses a session of another account', async () => {
    const { first, second } = await fillDevices();
    const challenge = (await login('dana@example.com', 'right-pass', 'linux-3')).body as { challenge: string };
    await harness.addAccount({ email: 'eve@example.com', password: 'right-pass' });
    await harness.signIn('eve@example.com', 'right-pass');
    const otherChallenge = (await login('dana@example.com', 'right-pass', 'linux-4')).body as { challenge: string };
    const eveSession = (
      harness.service.db
        .prepare("SELECT s.id FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = 'eve@example.com'")
        .get() as { id: string }
    ).id;
    const refused = await harness.request('POST', '/auth/login/confirm', {
      json: { challenge: otherChallenge.challenge, kickSessionId: eveSession },
    });
    expect([refused.status, errorOf(refused).code]).toEqual([400, 'KICK_SESSION_INVALID']);

    envelopeData(await harness.request('POST', '/auth/login/confirm', { json: { challenge: challenge.challenge } }));
    expect((await harness.request('GET', '/customer', { token: first.accessToken })).status).toBe(401);
    expect((await harness.request('GET', '/customer', { token: second.accessToken })).status).toBe(200);
  });
});

describe('device challenge without willKick (development switch)', () => {
  it('lists the devices but proposes none; a confirmation without a choice still signs out the oldest', async () => {
    harness.service.settings.deviceChallengeWillKick = false;
    await harness.addAccount({ email: 'ida@example.com', password: 'right-pass', deviceLimit: 1 });
    const first = envelopeData(await login('ida@example.com', 'right-pass', 'mac-1')) as { accessToken: string };
    const refused = await login('ida@example.com', 'right-pass', 'win-2');
    expect(refused.status).toBe(409);
    const challenge = refused.body as { challenge: string; devices: unknown[] };
    expect(challenge).not.toHaveProperty('willKick');
    expect(challenge.devices).toHaveLength(1);
    envelopeData(await harness.request('POST', '/auth/login/confirm', { json: { challenge: challenge.challenge } }));
    expect(errorOf(await harness.request('GET', '/customer', { token: first.accessToken })).reason).toBe('DEVICE_LIMIT');
  });
});

describe('tokens', () => {
  it('rotates refresh tokens; reusing a rotated one ends the whole session family with TOKEN_REUSE', async () => {
    const session = await harness.customer({ email: 'fay@example.com' });
    const rotated = (await harness.data('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } })) as {
      accessToken: string;
      refreshToken: string;
      expiresInSecond: number;
    };
    expect(rotated.expiresInSecond).toBe(600);
    expect(rotated.refreshToken).not.toBe(session.refreshToken);
    expect((await harness.request('GET', '/customer', { token: rotated.accessToken })).status).toBe(200);

    const reuse = await harness.request('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } });
    expect([reuse.status, errorOf(reuse).code, errorOf(reuse).reason]).toEqual([401, 'SESSION_KICKED', 'TOKEN_REUSE']);
    for (const answer of [
      await harness.request('POST', '/auth/refresh', { json: { refreshToken: rotated.refreshToken } }),
      await harness.request('GET', '/customer', { token: rotated.accessToken }),
    ]) {
      expect([answer.status, errorOf(answer).code, errorOf(answer).reason]).toEqual([401, 'SESSION_KICKED', 'TOKEN_REUSE']);
    }
  });

  it('lets access tokens expire (401 for a refresh) and answers REFRESH_EXPIRED once the refresh lifetime is over', async () => {
    const session = await harness.customer({ email: 'gus@example.com' });
    clock.advance(600_000);
    const expired = await harness.request('GET', '/customer', { token: session.accessToken });
    expect([expired.status, errorOf(expired).code]).toEqual([401, 'TOKEN_EXPIRED']);
    const renewed = (await harness.data('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } })) as {
      refreshToken: string;
    };
    clock.advance(3_600_000);
    const late = await harness.request('POST', '/auth/refresh', { json: { refreshToken: renewed.refreshToken } });
    expect([late.status, errorOf(late).code]).toEqual([401, 'REFRESH_EXPIRED']);
  });

  it('moves the end of the refresh lifetime forward with every refresh', async () => {
    const session = await harness.customer({ email: 'ida@example.com' });
    clock.advance(60_000);
    const first = (await harness.data('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } })) as {
      refreshToken: string;
    };
    clock.advance(3_599_000);
    const second = (await harness.data('POST', '/auth/refresh', { json: { refreshToken: first.refreshToken } })) as {
      refreshToken: string;
    };
    clock.advance(3_599_000);
    expect((await harness.request('POST', '/auth/refresh', { json: { refreshToken: second.refreshToken } })).status).toBe(200);
  });

  it.each([
    ['/auth/refresh', 401, 'REFRESH_EXPIRED'],
    ['/auth/logout', 200, 0],
  ])('answers %s with a token it never issued as %i %s', async (path, status, code) => {
    const answer = await harness.request('POST', path, { json: { refreshToken: 'rt_never-issued' } });
    expect([answer.status, (answer.body as { code: unknown }).code]).toEqual([status, code]);
  });

  it('ends the session on logout, and answers a banned account with ACCOUNT_DISABLED on every token', async () => {
    const session = await harness.customer({ email: 'hal@example.com' });
    expect(await harness.data('POST', '/auth/logout', { json: { refreshToken: session.refreshToken } })).toBeNull();
    expect((await harness.request('GET', '/customer', { token: session.accessToken })).status).toBe(401);
    expect(errorOf(await harness.request('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } })).code).toBe(
      'REFRESH_EXPIRED',
    );

    const other = await harness.signIn('hal@example.com');
    harness.service.admin.ban('hal@example.com');
    for (const answer of [
      await harness.request('GET', '/customer', { token: other.accessToken }),
      await harness.request('POST', '/auth/refresh', { json: { refreshToken: other.refreshToken } }),
    ]) {
      expect([answer.status, errorOf(answer).code]).toEqual([403, 'ACCOUNT_DISABLED']);
    }
  });
});

describe('registration', () => {
  const register = (email: string, extra: Record<string, unknown> = {}) =>
    harness.request('POST', '/auth/register', {
      json: { email, password: 'new-pass-1', attribution: { platform: 'linux', channelCode: 'vantelo' }, ...extra },
    });

  it('waits for the mailed code, then the account signs in; a wrong code counts', async () => {
    expect(await harness.data('GET', '/auth/register/status')).toEqual({ enabled: true });
    expect(envelopeData(await register('ivy@example.com'))).toEqual({
      code: 'EMAIL_VERIFICATION_REQUIRED',
      email: 'ivy@example.com',
      resendAfterSeconds: 60,
    });
    expect((await login('ivy@example.com', 'new-pass-1')).status).toBe(401);
    const code = await harness.lastCode('ivy@example.com');
    const wrong = await harness.request('POST', '/auth/register/confirm', {
      json: { email: 'ivy@example.com', emailCode: code === '000000' ? '111111' : '000000' },
    });
    expect([wrong.status, errorOf(wrong).code]).toEqual([400, 'EMAIL_CODE_INVALID']);
    expect(await harness.data('POST', '/auth/register/confirm', { json: { email: 'ivy@example.com', emailCode: code } })).toBeNull();
    const signedIn = envelopeData(await login('ivy@example.com', 'new-pass-1')) as { customer: { expired?: string } };
    expect(signedIn).toMatchObject({ customer: { email: 'ivy@example.com', emailVerified: true } });
    // The free trial the sign-up promises: a day, with an allowance of its own.
    expect(Date.parse(signedIn.customer.expired ?? '')).toBe(clock.now() + 86_400_000);
    const row = harness.service.db.prepare('SELECT traffic_quota FROM accounts WHERE email = ?').get('ivy@example.com') as {
      traffic_quota: number;
    };
    expect(row.traffic_quota).toBe(10 * 1024 ** 3);
    expect(errorOf(await register('ivy@example.com')).code).toBe('EMAIL_TAKEN');
  });

  it('enforces the resend cooldown, the attempt limit and the code lifetime', async () => {
    envelopeData(await register('jo@example.com'));
    const early = await harness.request('POST', '/auth/register/resend', { json: { email: 'jo@example.com' } });
    expect([early.status, errorOf(early).code, early.headers.get('retry-after')]).toEqual([429, 'EMAIL_SEND_TOO_FREQUENT', '60']);
    clock.advance(60_000);
    expect(await harness.data('POST', '/auth/register/resend', { json: { email: 'jo@example.com' } })).toEqual({ resendAfterSeconds: 60 });

    const code = await harness.lastCode('jo@example.com');
    const bad = code === '000000' ? '111111' : '000000';
    const statuses: [number, string][] = [];
    for (const emailCode of [bad, bad, bad, code]) {
      const answer = await harness.request('POST', '/auth/register/confirm', { json: { email: 'jo@example.com', emailCode } });
      statuses.push([answer.status, errorOf(answer).code]);
    }
    expect(statuses).toEqual([
      [400, 'EMAIL_CODE_INVALID'],
      [400, 'EMAIL_CODE_INVALID'],
      [429, 'EMAIL_CODE_TOO_MANY_ATTEMPTS'],
      [429, 'EMAIL_CODE_TOO_MANY_ATTEMPTS'],
    ]);

    clock.advance(60_000);
    envelopeData(await harness.request('POST', '/auth/register/resend', { json: { email: 'jo@example.com' } }));
    const fresh = await harness.lastCode('jo@example.com');
    clock.advance(harness.service.settings.emailCodeTtlSeconds * 1000);
    const stale = await harness.request('POST', '/auth/register/confirm', { json: { email: 'jo@example.com', emailCode: fresh } });
    expect([stale.status, errorOf(stale).code]).toEqual([400, 'EMAIL_CODE_EXPIRED']);
  });

  it('answers EMAIL_CODE_EXPIRED for a resend after the registration itself expired', async () => {
    envelopeData(await register('kim@example.com'));
    clock.advance(harness.service.settings.registrationTtlSeconds * 1000);
    const answer = await harness.request('POST', '/auth/register/resend', { json: { email: 'kim@example.com' } });
    expect([answer.status, errorOf(answer).code]).toEqual([400, 'EMAIL_CODE_EXPIRED']);
  });

  it('takes a few sign-ups an hour from one address, then refuses them until the hour is over', async () => {
    await harness.stop();
    harness = await ServiceHarness.start({ now: () => clock.now(), settings: { registerPerHour: 3 } });
    for (const email of ['a1@example.com', 'a2@example.com', 'a3@example.com']) {
      expect(envelopeData(await register(email))).toMatchObject({ code: 'EMAIL_VERIFICATION_REQUIRED' });
    }
    const refused = await register('a4@example.com');
    expect([refused.status, errorOf(refused).code, refused.headers.get('retry-after')]).toEqual([429, 'REGISTER_RATE_LIMITED', '3600']);
    expect(await harness.service.db.prepare('SELECT email FROM pending_registrations ORDER BY email').pluck().all()).toEqual([
      'a1@example.com',
      'a2@example.com',
      'a3@example.com',
    ]);
    clock.advance(3_599_000);
    expect((await register('a4@example.com')).headers.get('retry-after')).toBe('1');
    clock.advance(1_000);
    expect(envelopeData(await register('a4@example.com'))).toMatchObject({ code: 'EMAIL_VERIFICATION_REQUIRED' });
  });

  it('links the inviter through a valid invite code and refuses an unknown one', async () => {
    const inviter = await harness.customer({ email: 'lee@example.com' });
    const { code } = (await harness.data('POST', '/customer/invitation', { token: inviter.accessToken, json: {} })) as { code: string };
    expect(errorOf(await register('max@example.com', { code: 'NOSUCHCODE99' })).code).toBe('INVITE_CODE_INVALID');
    envelopeData(await register('max@example.com', { code: code.toLowerCase() }));
    await harness.data('POST', '/auth/register/confirm', {
      json: { email: 'max@example.com', emailCode: await harness.lastCode('max@example.com') },
    });
    expect(await harness.data('GET', '/customer/commission_statistics', { token: inviter.accessToken })).toEqual({
      invitedCustomersCount: 1,
      pendingAmount: 0,
      creditedAmount: 0,
    });
  });
});

describe('registration settings', () => {
  it('answers REGISTER_CLOSED when registration is off, and creates the account at once without e-mail verification', async () => {
    await harness.stop();
    harness = await ServiceHarness.start({ settings: { registrationEnabled: false } });
    expect(await harness.data('GET', '/auth/register/status')).toEqual({ enabled: false });
    const closed = await harness.request('POST', '/auth/register', { json: { email: 'ned@example.com', password: 'new-pass-1' } });
    expect([closed.status, errorOf(closed).code]).toEqual([403, 'REGISTER_CLOSED']);

    await harness.stop();
    harness = await ServiceHarness.start({ settings: { requireEmailVerification: false } });
    expect(await harness.data('POST', '/auth/register', { json: { email: 'ned@example.com', password: 'new-pass-1' } })).toEqual({
      code: 'REGISTERED',
    });
    expect(await harness.signIn('ned@example.com', 'new-pass-1')).toMatchObject({ customer: { emailVerified: false } });
  });
});
