import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../test/fixtures/manual-clock';
import { MemoryConsole } from '../test/fakes/memory-console';
import { DATA_TABLES } from './db/database';
import { seedCatalogue } from './demo/demo-seed';
import { isLoopbackAddress } from './http/loopback-address';
import { MAX_BODY_BYTES } from './http/read-body';
import { type ApiAnswer, ServiceClient, ServiceHarness, type SignedIn } from './service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({ now: () => clock.now(), release: { version: '9.0.0' } });
  seedCatalogue(harness.service.db, clock.now());
});

afterEach(async () => {
  await harness.stop();
});

/** Every row of every table, to show that a refused request changed nothing. */
function snapshot(): string {
  return JSON.stringify(DATA_TABLES.map((table) => harness.service.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));
}

function errorBody(answer: ApiAnswer): { code: string; message: string } {
  const body = answer.body as { code: unknown; message: unknown };
  expect(typeof body.code).toBe('string');
  expect(typeof body.message).toBe('string');
  return body as { code: string; message: string };
}

interface Endpoint {
  method: 'POST' | 'PUT';
  path: string;
  signedIn: boolean;
  /** An operator endpoint, at the development address. */
  operator?: boolean;
  /** A well-formed body; each of its members is required. */
  valid: Record<string, unknown>;
}

// Every endpoint that takes a body, with a well-formed body for it.
const BODY_ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/auth/login',
    signedIn: false,
    valid: { email: 'ann@example.com', password: 'secret-pass', deviceId: 'd-9', deviceName: 'PC', platform: 'linux' },
  },
  { method: 'POST', path: '/auth/login/confirm', signedIn: false, valid: { challenge: 'dc_x' } },
  { method: 'POST', path: '/auth/register', signedIn: false, valid: { email: 'new@example.com', password: 'secret-pass' } },
  { method: 'POST', path: '/auth/register/confirm', signedIn: false, valid: { email: 'new@example.com', emailCode: '123456' } },
  { method: 'POST', path: '/auth/register/resend', signedIn: false, valid: { email: 'new@example.com' } },
  { method: 'POST', path: '/auth/refresh', signedIn: false, valid: { refreshToken: 'rt_x' } },
  { method: 'POST', path: '/auth/logout', signedIn: false, valid: { refreshToken: 'rt_x' } },
  { method: 'PUT', path: '/customer/password', signedIn: true, valid: { old_password: 'secret-pass', new_password: 'other-pass' } },
  { method: 'PUT', path: '/customer/usdt_address', signedIn: true, valid: { usdtAddress: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8' } },
  { method: 'POST', path: '/email/send', signedIn: true, valid: { type: 'activation' } },
  { method: 'POST', path: '/customer/email/verify', signedIn: true, valid: { code: '123456' } },
  { method: 'POST', path: '/order', signedIn: true, valid: { productId: 1, type: 'month', useCredit: true } },
  { method: 'POST', path: '/order/pay', signedIn: true, valid: { orderId: 1, accountId: 1 } },
  { method: 'POST', path: '/customer/invitation', signedIn: true, valid: {} },
  { method: 'POST', path: '/ticket', signedIn: true, valid: { title: 'Help', description: 'Please' } },
  { method: 'POST', path: '/ticket/1/reply', signedIn: true, valid: { description: 'More' } },
  { method: 'PUT', path: '/ticket/1/close', signedIn: true, valid: {} },
  { method: 'PUT', path: '/order/VT1/cancel', signedIn: true, valid: {} },
  {
    method: 'POST',
    path: '/release/check',
    signedIn: false,
    valid: { platform: 'linux', arch: 'amd64', version: '1.0.0', deviceId: 'd', locale: 'en' },
  },
  { method: 'POST', path: '/operator/ticket/1/reply', signedIn: false, operator: true, valid: { description: 'Answer' } },
  { method: 'PUT', path: '/operator/ticket/1/status', signedIn: false, operator: true, valid: { status: 'CLOSED' } },
];

/** The same value with the wrong JSON type. */
function wrongType(value: unknown): unknown {
  if (typeof value === 'string') return 12345;
  if (typeof value === 'boolean') return 'yes';
  return 'abc';
}

function badBodies(valid: Record<string, unknown>): [string, { raw?: string; json?: unknown; headers?: Record<string, string> }, number][] {
  const cases: [string, { raw?: string; json?: unknown; headers?: Record<string, string> }, number][] = [
    ['malformed JSON', { raw: '{"email": ' }, 400],
    ['a JSON array', { json: [valid] }, 400],
    ['a JSON text', { json: 'hello' }, 400],
    ['an oversize body', { raw: JSON.stringify({ ...valid, padding: 'x'.repeat(MAX_BODY_BYTES) }) }, 413],
    ['a form instead of JSON', { raw: 'a=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415],
  ];
  for (const name of Object.keys(valid)) {
    const { [name]: _dropped, ...missing } = valid;
    cases.push(
      [`${name} missing`, { json: missing }, 400],
      [`${name} of the wrong type`, { json: { ...valid, [name]: wrongType(valid[name]) } }, 400],
    );
  }
  return cases;
}

describe('bad input', () => {
  it('answers every malformed, mistyped, incomplete or oversize body with a 4xx error body and changes nothing', async () => {
    await harness.addAccount({ email: 'ann@example.com', credit: 100, emailVerified: false });
    const session = await harness.signIn('ann@example.com');
    await harness.data('POST', '/ticket', { token: session.accessToken, json: { title: 'Open', description: 'ticket' } });
    const before = snapshot();
    const failures: string[] = [];
    for (const endpoint of BODY_ENDPOINTS) {
      for (const [what, request, status] of badBodies(endpoint.valid)) {
        const answer = await (endpoint.operator ? harness.dev : harness).request(endpoint.method, endpoint.path, {
          ...request,
          token: endpoint.signedIn ? session.accessToken : undefined,
        });
        if (answer.status !== status)
          failures.push(`${endpoint.method} ${endpoint.path} with ${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
        else errorBody(answer);
      }
    }
    expect(failures).toEqual([]);
    expect(snapshot()).toBe(before);
  });

  it('refuses malformed query parameters', async () => {
    const { accessToken } = await harness.customer({ email: 'bo@example.com' });
    const cases = [
      '/order?page=0',
      '/order?pageSize=1000',
      '/order?status=LOST',
      '/ticket?page=abc',
      '/product?pageSize=-1',
      '/document',
      '/document?category=beos',
      '/email/send-status?type=reset',
      '/dev/mailbox',
      '/dev/mailbox?email=not-an-address',
    ];
    for (const path of cases) {
      const answer = await (path.startsWith('/dev/') ? harness.dev : harness).request('GET', path, { token: accessToken });
      expect([path, answer.status]).toEqual([path, 400]);
      errorBody(answer);
    }
  });

  it('answers unknown paths with 404 and known paths with another method with 405', async () => {
    const cases: [string, string, number, string][] = [
      ['GET', '/nothing/here', 404, 'NOT_FOUND'],
      ['DELETE', '/customer', 405, 'METHOD_NOT_ALLOWED'],
      ['GET', '/auth/login', 405, 'METHOD_NOT_ALLOWED'],
      ['GET', '/ticket/%E0%A4%A', 400, 'INVALID_PATH'],
    ];
    for (const [method, path, status, code] of cases) {
      const answer = await harness.request(method, path);
      expect([method, path, answer.status, errorBody(answer).code]).toEqual([method, path, status, code]);
    }
  });
});

// Every endpoint of a signed-in customer.
const CUSTOMER_ENDPOINTS: [string, string][] = [
  ['GET', '/customer'],
  ['PUT', '/customer/password'],
  ['PUT', '/customer/usdt_address'],
  ['POST', '/email/send'],
  ['GET', '/email/send-status?type=activation'],
  ['POST', '/customer/email/verify'],
  ['GET', '/me/tier'],
  ['GET', '/traffic'],
  ['GET', '/server-proxy'],
  ['POST', '/order'],
  ['POST', '/order/pay'],
  ['GET', '/order'],
  ['GET', '/order/VT1'],
  ['PUT', '/order/VT1/cancel'],
  ['GET', '/customer/invitation'],
  ['POST', '/customer/invitation'],
  ['GET', '/customer/commission_policy'],
  ['GET', '/customer/commission_statistics'],
  ['GET', '/ticket'],
  ['POST', '/ticket'],
  ['GET', '/ticket/1'],
  ['POST', '/ticket/1/reply'],
  ['PUT', '/ticket/1/close'],
];

describe('signed-in endpoints', () => {
  it('answer 401 without a bearer token or with an unknown one', async () => {
    for (const [method, path] of CUSTOMER_ENDPOINTS) {
      const json = method === 'GET' ? undefined : {};
      const cases: [string | undefined, string][] = [
        [undefined, 'UNAUTHORIZED'],
        ['at_forged', 'TOKEN_EXPIRED'],
      ];
      for (const [token, code] of cases) {
        const answer = await harness.request(method, path, { token, json });
        expect([method, path, answer.status, errorBody(answer).code]).toEqual([method, path, 401, code]);
      }
    }
  });
});

describe('persistence', () => {
  it('keeps accounts, sessions, orders and tickets over a restart of the service', async () => {
    const session: SignedIn = await harness.customer({ email: 'cy@example.com', credit: 50 });
    const order = (await harness.data('POST', '/order', {
      token: session.accessToken,
      json: { productId: 2, type: 'month', useCredit: true },
    })) as { orderNo: string };
    await harness.data('POST', '/ticket', { token: session.accessToken, json: { title: 'Kept', description: 'across restarts' } });
    const dataDir = harness.dataDir;
    await harness.service.stop();

    const again = await ServiceHarness.start({ dataDir, now: () => clock.now() });
    try {
      expect(await again.data('GET', '/customer', { token: session.accessToken })).toMatchObject({ email: 'cy@example.com', credit: 20 });
      expect(await again.data('GET', `/order/${order.orderNo}`, { token: session.accessToken })).toMatchObject({ status: 'SUCCESS' });
      expect(
        ((await again.data('GET', '/ticket', { token: session.accessToken })) as { items: { title: string }[] }).items.map((t) => t.title),
      ).toEqual(['Kept']);
      const renewed = await again.request('POST', '/auth/refresh', { json: { refreshToken: session.refreshToken } });
      expect(renewed.status).toBe(200);
    } finally {
      await again.stop();
    }
  });
});

// Every development and operator endpoint, with a body it takes.
const DEVELOPMENT_ENDPOINTS: [string, string, unknown][] = [
  ['GET', '/dev/mailbox?email=ann@example.com', undefined],
  ['POST', '/operator/ticket/1/reply', { description: 'Answer' }],
  ['PUT', '/operator/ticket/1/status', { status: 'CLOSED' }],
  ['PUT', '/dev/commission_policy', { recurring: true }],
  ['POST', '/dev/invited_purchase', { inviter: 'ann@example.com', friend: 'fay@example.com' }],
  ['POST', '/dev/commissions/release', { email: 'ann@example.com' }],
  ['GET', '/dev/origins', undefined],
  ['PUT', '/dev/origins', { url: 'http://127.0.0.1:1', answering: true }],
  ['GET', '/dev/config', undefined],
  ['PUT', '/dev/config', { configVersion: 999, members: { api_endpoints: [{ url: 'http://127.0.0.1:9', priority: 0 }] } }],
  ['GET', '/dev/release', undefined],
  ['PUT', '/dev/release', { version: '9.9.9' }],
  ['PUT', '/dev/release/none', {}],
];

/** The configuration version the service publishes now. */
async function publishedVersion(service: ServiceHarness): Promise<number> {
  const envelope = (await service.request('GET', '/config/app.json')).body as { payload: string };
  return (JSON.parse(Buffer.from(envelope.payload, 'base64').toString('utf8')) as { config_version: number }).config_version;
}

describe('development mode', () => {
  it('answers development and operator endpoints at an address of their own, never at an API origin', async () => {
    const mirrored = await ServiceHarness.start({ mirrors: [{ host: '127.0.0.2', port: 0 }] });
    try {
      await mirrored.addAccount({ email: 'ann@example.com' });
      // A loopback peer of the API origins (the app's relay in a development run) reaches none of them.
      for (const origin of mirrored.service.origins()) {
        for (const [method, path, json] of DEVELOPMENT_ENDPOINTS) {
          const answer = await new ServiceClient(origin.url).request(method, path, { json });
          const code = (answer.body as { code?: unknown } | null)?.code;
          expect([origin.url, method, path, answer.status, code]).toEqual([origin.url, method, path, 404, 'NOT_FOUND']);
        }
      }
      expect(await publishedVersion(mirrored)).toBe(1);

      const desk = mirrored.dev;
      expect(desk.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(mirrored.service.origins().map((o) => o.url)).not.toContain(desk.url);
      expect(await desk.data('PUT', '/dev/config', { json: { configVersion: 3 } })).toMatchObject({ configVersion: 3 });
      expect(await publishedVersion(mirrored)).toBe(3);
      expect(await desk.data('GET', '/dev/origins')).toEqual(mirrored.service.origins());
      // Nor does a web page in a browser: not from another origin, nor under its own name made to resolve to loopback.
      const preflight = await desk.request('OPTIONS', '/dev/config', {
        headers: { Origin: 'https://attacker.example', 'Access-Control-Request-Method': 'PUT' },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      const rebound = await desk.request('GET', '/dev/config', {
        from: '127.0.0.1',
        headers: { Host: `attacker.example:${new URL(desk.url).port}` },
      });
      expect(rebound.status).toBe(404);
      expect((await desk.request('GET', '/dev/config', { from: '127.0.0.1', headers: { Host: 'localhost' } })).status).toBe(200);
      // The development address serves nothing of the API.
      for (const path of ['/config/app.json', '/auth/register/status', '/site']) {
        expect([path, (await desk.request('GET', path)).status]).toEqual([path, 404]);
      }
    } finally {
      await mirrored.stop();
    }
  });

  it('has no development address outside development mode', async () => {
    const production = await ServiceHarness.start({ development: false });
    try {
      expect(production.service.developmentUrl).toBeNull();
      for (const [method, path, json] of DEVELOPMENT_ENDPOINTS) {
        const answer = await production.request(method, path, { json });
        expect([path, answer.status, errorBody(answer).code]).toEqual([path, 404, 'NOT_FOUND']);
      }
    } finally {
      await production.stop();
    }
  });

  it('serves development endpoints to loopback peers only', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1', true],
      ['127.10.0.3', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['10.0.0.5', false],
      ['::ffff:192.168.1.2', false],
      ['fe80::1', false],
      ['', false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) expect([address, isLoopbackAddress(address)]).toEqual([address, loopback]);
  });
});

describe('demo data', () => {
  it('seeds a demo account that can sign in, see nodes (one of them dead) and announcements', async () => {
    const log = new MemoryConsole();
    const demo = await ServiceHarness.start({ seedDemo: true, console: log, demoPassword: 'demo-pass-1' });
    try {
      expect(demo.service.demoAccount).toEqual({ email: 'demo@vantelo.local', password: 'demo-pass-1' });
      expect(log.outLines.some((line) => line.includes('connecting to them will fail'))).toBe(true);
      const { accessToken, customer } = await demo.signIn('demo@vantelo.local', 'demo-pass-1');
      expect(customer).toMatchObject({ emailVerified: true, credit: 20 });
      const nodes = (await demo.data('GET', '/server-proxy', { token: accessToken })) as {
        id: number;
        proxyName: string;
        countryCode: string;
        connection: { address: string; port: number };
        xrayOutbound: { tag: string; protocol: string };
      }[];
      expect(nodes.map((n) => [n.id, n.xrayOutbound.protocol, n.xrayOutbound.tag])).toEqual([
        [1, 'vmess', 'proxy'],
        [2, 'vless', 'proxy'],
        [3, 'trojan', 'proxy'],
        [4, 'shadowsocks', 'proxy'],
        [5, 'vless', 'proxy'],
      ]);
      expect(nodes[4]?.connection).toEqual({ address: '192.0.2.1', port: 443 });
      const news = (await demo.data('GET', '/announcement')) as { title: string; content: string; created: string }[];
      expect(news[0]).toMatchObject({ title: 'Welcome to Vantelo' });
      expect(((await demo.data('GET', '/ticket', { token: accessToken })) as { items: { status: string }[] }).items).toMatchObject([
        { status: 'PROCESSING' },
      ]);
    } finally {
      await demo.stop();
    }
  });
});
