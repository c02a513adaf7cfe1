import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryConsole } from '../test/fakes/memory-console';
import { type CliEnvironment, runCli } from './cli';
import { GIB } from './billing/plan-periods';
import type { RunningService } from './service';
import { ServiceHarness } from './service-harness';

let dataDir: string;
let log: MemoryConsole;

function io(overrides: Partial<CliEnvironment> = {}): CliEnvironment {
  return { env: {}, console: log, readPassword: async () => 'typed-pass-1', untilStopped: async () => {}, ...overrides };
}

const run = (...argv: string[]) => runCli([...argv, '--data-dir', dataDir], io());

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-cli-'));
  log = new MemoryConsole();
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('service command line', () => {
  it('administers accounts that the running service then serves', async () => {
    expect(
      await run('add-account', 'ann@example.com', '--password', 'given-pass-1', '--credit', '12.5', '--days', '30', '--quota', '100GB'),
    ).toBe(0);
    expect(await run('add-account', 'bob@example.com', '--unverified', '--device-limit', '1')).toBe(0);
    const service = await ServiceHarness.start({ dataDir });
    try {
      const ann = await service.signIn('ann@example.com', 'given-pass-1');
      expect(ann.customer).toMatchObject({ credit: 12.5, emailVerified: true, expired: expect.any(String) });
      expect((await service.signIn('bob@example.com', 'typed-pass-1')).customer).toMatchObject({ emailVerified: false, deviceLimit: 1 });

      expect(await run('set-balance', 'ann@example.com', '40')).toBe(0);
      expect(await run('set-traffic', 'ann@example.com', '5GB', '--quota', '200GB')).toBe(0);
      expect(await service.data('GET', '/customer', { token: ann.accessToken })).toMatchObject({ credit: 40 });
      expect(await service.data('GET', '/traffic', { token: ann.accessToken })).toMatchObject({
        quota: 200 * GIB,
        month: { total: 5 * GIB },
      });
      expect(await run('set-membership', 'ann@example.com', '0')).toBe(0);
      expect(await service.data('GET', '/me/tier', { token: ann.accessToken })).toMatchObject({ isMember: false });

      expect(await run('ban', 'ann@example.com')).toBe(0);
      expect((await service.request('GET', '/customer', { token: ann.accessToken })).body).toMatchObject({ code: 'ACCOUNT_DISABLED' });
      expect(await run('unban', 'ann@example.com')).toBe(0);
      await service.signIn('ann@example.com', 'given-pass-1');

      expect(await run('list-accounts')).toBe(0);
      expect(log.outLines.at(-1)).toMatch(/^ann@example\.com\tactive\t¥40\t.*\nbob@example\.com\tactive\t¥0\t—$/);
    } finally {
      await service.stop();
    }
  });

  it('signs an account out for a reason, which its running client then hears', async () => {
    expect(await run('add-account', 'dee@example.com', '--password', 'given-pass-1')).toBe(0);
    const service = await ServiceHarness.start({ dataDir });
    try {
      const session = await service.signIn('dee@example.com', 'given-pass-1');
      expect(await run('sign-out', 'dee@example.com', '--reason', 'password-changed')).toBe(0);
      expect(log.outLines.at(-1)).toBe('signed out 1 session(s) of dee@example.com (password-changed)');
      expect((await service.request('GET', '/customer', { token: session.accessToken })).body).toMatchObject({
        code: 'SESSION_KICKED',
        reason: 'CREDENTIALS_CHANGED',
      });
      expect(await run('sign-out', 'dee@example.com', '--reason', 'because')).toBe(1);
      expect(log.errorLines.at(-1)).toMatch(/--reason is one of kicked, password-changed, token-reuse, expired, disabled/);
    } finally {
      await service.stop();
    }
  });

  it('serves with settings given on the command line', async () => {
    const code = await runCli(
      [
        'serve',
        '--port',
        '0',
        '--dev',
        '--dev-port',
        '0',
        '--no-nodes',
        '--data-dir',
        dataDir,
        '--settings',
        'registrationEnabled=false,loginLockSeconds=7',
      ],
      io({
        untilStopped: async (service) => {
          expect(service.settings).toMatchObject({ registrationEnabled: false, loginLockSeconds: 7 });
          expect(await (await fetch(`${service.url}/auth/register/status`)).json()).toMatchObject({ data: { enabled: false } });
        },
      }),
    );
    expect(code).toBe(0);
    expect(await runCli(['serve', '--port', '0', '--no-nodes', '--data-dir', dataDir, '--settings', 'nonsense=1'], io())).toBe(1);
  });

  it('reports mistakes with a non-zero exit code and resets only with --yes', async () => {
    const cases: [string[], number][] = [
      [['frobnicate'], 2],
      [['ban', 'nobody@example.com'], 1],
      [['add-account', 'not-an-email', '--password', 'given-pass-1'], 1],
      [['add-account', 'cy@example.com', '--password', 'short'], 1],
      [['set-balance', 'cy@example.com'], 1],
      [['reset'], 1],
    ];
    for (const [argv, code] of cases) expect([argv, await run(...argv)]).toEqual([argv, code]);
    expect(await run('add-account', 'cy@example.com', '--password', 'given-pass-1')).toBe(0);
    expect(await run('add-account', 'cy@example.com', '--password', 'given-pass-1')).toBe(1);
    expect(await run('reset', '--yes')).toBe(0);
    expect(await run('list-accounts')).toBe(0);
    expect(log.outLines.at(-1)).toBe('no accounts');
  });

  it('serves with the demo account and prints the address, the public key and the sign-in', async () => {
    let seen: RunningService | undefined;
    const code = await runCli(
      ['serve', '--port', '0', '--dev', '--dev-port', '0', '--no-nodes', '--data-dir', dataDir],
      io({
        env: { VANTELO_DEMO_PASSWORD: 'demo-pass-2' },
        untilStopped: async (service) => {
          seen = service;
          expect(await (await fetch(`${service.url}/auth/register/status`)).json()).toEqual({
            code: 0,
            message: 'ok',
            data: { enabled: true },
          });
          expect((await fetch(`${service.developmentUrl}/dev/config`)).status).toBe(200);
        },
      }),
    );
    expect(code).toBe(0);
    expect(log.outLines).toEqual(
      expect.arrayContaining([
        `Vantelo service listening on ${seen?.url} (development mode)`,
        `Development and operator endpoints on ${seen?.developmentUrl} (this machine only)`,
        `Configuration signing public key: ${seen?.publicKey}`,
        'Demo account: demo@vantelo.local / demo-pass-2',
      ]),
    );
    expect(await run('seed-demo')).toBe(0);
    expect(log.outLines.at(-1)).toBe('kept the demo catalogue; kept the demo account demo@vantelo.local');
  });
});
