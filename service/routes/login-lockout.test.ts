import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { ServiceHarness } from '../service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({
    now: () => clock.now(),
    settings: { loginMaxFailures: 5, loginLockSeconds: 900, loginAccountMaxFailures: 10, loginAccountLockSeconds: 300 },
  });
  await harness.addAccount({ email: 'victim@example.com', password: 'owner-pass' });
  await harness.addAccount({ email: 'mallory@example.com', password: 'mallory-pass' });
});

afterEach(async () => {
  await harness.stop();
});

/** A sign-in from a loopback address standing in for a network of its own (from a device of that network unless named). */
const login = (email: string, password: string, from = '127.0.0.1', deviceId = `dev-${from}`) =>
  harness.request('POST', '/auth/login', { from, json: { email, password, deviceId, deviceName: 'PC', platform: 'linux' } });

describe('the sign-in lock-out', () => {
  it('is not reset by the attacker signing in to an account of their own between guesses', async () => {
    const guesses: (number | string)[] = [];
    for (let i = 0; i < 12; i++) {
      const guess = await login('victim@example.com', `guess-${i}`);
      guesses.push(guess.status === 401 ? `401/${guess.headers.get('x-login-fail-remaining')}` : guess.status);
      await login('mallory@example.com', 'mallory-pass');
    }
    expect(guesses).toEqual(['401/4', '401/3', '401/2', '401/1', '401/0', 429, 429, 429, 429, 429, 429, 429]);
    // the network is locked for every account, the attacker's own included
    expect((await login('mallory@example.com', 'mallory-pass')).status).toBe(429);
  });

  it("forgives the owner's own typos once the owner signs in, and only those", async () => {
    for (const password of ['typo-1', 'typo-2', 'typo-3']) await login('victim@example.com', password);
    await login('mallory@example.com', 'wrong');
    expect((await login('victim@example.com', 'owner-pass')).status).toBe(200);
    // the failure against the other account still counts: 5 - 1 - this one
    expect((await login('victim@example.com', 'typo-4')).headers.get('x-login-fail-remaining')).toBe('3');
  });

  it('cools one account down after ten failures from any number of addresses, and lets the owner in five minutes later', async () => {
    const answers: (number | string)[] = [];
    for (let i = 0; i < 12; i++) {
      const answer = await login('victim@example.com', `guess-${i}`, `127.0.0.${10 + i}`);
      answers.push(answer.status === 401 ? `401/${answer.headers.get('x-login-fail-remaining')}` : answer.status);
    }
    // each address could still fail four more times, but the account only as often as it has left
    expect(answers).toEqual(['401/4', '401/4', '401/4', '401/4', '401/4', '401/4', '401/3', '401/2', '401/1', '401/0', 429, 429]);

    const owner = await login('victim@example.com', 'owner-pass', '127.0.1.1');
    expect(owner.status).toBe(429);
    expect(owner.headers.get('retry-after')).toBe('300');
    expect(owner.body).toMatchObject({ code: 'LOGIN_RATE_LIMITED', message: expect.stringContaining('account') });
    // other accounts, and the addresses the guesses came from, are untouched by it
    expect((await login('mallory@example.com', 'mallory-pass', '127.0.0.10')).status).toBe(200);

    clock.advance(300_000);
    expect((await login('victim@example.com', 'owner-pass', '127.0.1.1')).status).toBe(200);
  });

  it('lets a device that signed in to the account before past its cool-down, but not past the lock of its address', async () => {
    expect((await login('victim@example.com', 'owner-pass', '127.0.1.1', 'owner-laptop')).status).toBe(200);
    for (let i = 0; i < 10; i++) await login('victim@example.com', `guess-${i}`, `127.0.0.${10 + i}`);

    // A new device of the owner, or one that only signed in elsewhere, still waits.
    await login('mallory@example.com', 'mallory-pass', '127.0.1.3', 'mallory-phone');
    const cases: [string, string, number][] = [
      ['owner-phone', '127.0.1.2', 429],
      ['mallory-phone', '127.0.1.3', 429],
      ['owner-laptop', '127.0.1.4', 200],
    ];
    for (const [device, from, status] of cases) {
      expect([device, (await login('victim@example.com', 'owner-pass', from, device)).status]).toEqual([device, status]);
    }
    // Wrong guesses from the known device count against its address, which locks as any other.
    const guesses: (number | string)[] = [];
    for (let i = 0; i < 6; i++) {
      const guess = await login('victim@example.com', `typo-${i}`, '127.0.1.5', 'owner-laptop');
      guesses.push(guess.status === 401 ? `401/${guess.headers.get('x-login-fail-remaining')}` : guess.status);
    }
    expect(guesses).toEqual(['401/4', '401/3', '401/2', '401/1', '401/0', 429]);
    expect((await login('victim@example.com', 'owner-pass', '127.0.1.5', 'owner-laptop')).status).toBe(429);
  });

  it("does not leave the account cooling down after the owner's own successful sign-in", async () => {
    for (let i = 0; i < 9; i++) await login('victim@example.com', `guess-${i}`, `127.0.0.${10 + i}`);
    expect((await login('victim@example.com', 'owner-pass', '127.0.1.1')).status).toBe(200);
    expect((await login('victim@example.com', 'owner-pass', '127.0.1.2')).status).toBe(200);
  });

  it('answers the longer lock when both the address and the account are locked', async () => {
    for (let i = 0; i < 5; i++) await login('victim@example.com', `a-${i}`, '127.0.0.20');
    for (let i = 0; i < 5; i++) await login('victim@example.com', `b-${i}`, '127.0.0.21');
    expect((await login('victim@example.com', 'owner-pass', '127.0.0.21')).headers.get('retry-after')).toBe('900');
    expect((await login('victim@example.com', 'owner-pass', '127.0.0.22')).headers.get('retry-after')).toBe('300');
  });

  it('counts afresh after a cool-down, so the next ten guesses cool the account down again', async () => {
    for (let i = 0; i < 10; i++) await login('victim@example.com', `guess-${i}`, `127.0.0.${10 + i}`);
    clock.advance(300_000);
    const answers: number[] = [];
    for (let i = 0; i < 11; i++) answers.push((await login('victim@example.com', `again-${i}`, `127.0.2.${10 + i}`)).status);
    expect(answers).toEqual([401, 401, 401, 401, 401, 401, 401, 401, 401, 401, 429]);
  });

  it('is not outrun by guesses sent all at once', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('victim@example.com', `guess-${i}`, '127.0.0.8')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
  });

  it('keeps its counts across a restart of the service', async () => {
    for (let i = 0; i < 5; i++) await login('victim@example.com', `guess-${i}`, '127.0.0.9');
    const dataDir = harness.dataDir;
    await harness.service.stop();
    const again = await ServiceHarness.start({ dataDir, now: () => clock.now() });
    try {
      const answer = await again.request('POST', '/auth/login', {
        from: '127.0.0.9',
        json: { email: 'mallory@example.com', password: 'mallory-pass', deviceId: 'd', deviceName: 'PC', platform: 'linux' },
      });
      expect(answer.status).toBe(429);
    } finally {
      await again.stop();
    }
  });
});
