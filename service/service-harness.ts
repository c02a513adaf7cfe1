import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { ServiceLog } from './service-log';
import type { AddAccountOptions } from './admin/account-admin';
import { type RunningService, type StartServiceOptions, startService } from './service';

export interface ApiAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: unknown;
}

export interface RequestOptions {
  /** A JSON value to send; `raw` sends text as it stands instead. */
  json?: unknown;
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
  /** The loopback address to send from ("127.0.0.7"), standing in for another network. */
  from?: string;
}

/** One request sent from a chosen local address; fetch cannot pick its source address. */
function requestFrom(from: string, url: string, method: string, headers: Record<string, string>, body: string | undefined) {
  return new Promise<{ status: number; headers: Headers; text: string }>((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress: from, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const answer = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) answer.append(name, one);
        }
        resolve({ status: res.statusCode ?? 0, headers: answer, text });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  expiresInSecond: number;
  customer: Record<string, unknown>;
}

/** The answer of a request that was expected to succeed with an envelope; anything else throws. */
export function envelopeData(answer: ApiAnswer): unknown {
  const body = answer.body as { code?: unknown; data?: unknown } | null;
  if (answer.status !== 200 || !body || body.code !== 0)
    throw new Error(`expected a success envelope, got ${answer.status} ${JSON.stringify(answer.body)}`);
  return body.data;
}

const quietConsole: ServiceLog = { out: () => {}, error: () => {} };

/**
 * A small HTTP client of one of the service's addresses: its API origin, or (development mode)
 * the address of its development and operator endpoints.
 */
export class ServiceClient {
  constructor(readonly url: string) {}

  async request(method: string, pathAndQuery: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.raw !== undefined) body = options.raw;
    else if (options.json !== undefined) body = JSON.stringify(options.json);
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let response: { status: number; headers: Headers; text: string };
    if (options.from) {
      response = await requestFrom(options.from, `${this.url}${pathAndQuery}`, method, headers, body);
    } else {
      const answer = await fetch(`${this.url}${pathAndQuery}`, { method, headers, body, redirect: 'manual' });
      response = { status: answer.status, headers: answer.headers, text: await answer.text() };
    }
    const text = response.text;
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : (JSON.parse(text) as unknown);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  /** The `data` of a successful call; throws on any other answer. */
  async data(method: string, pathAndQuery: string, options: RequestOptions = {}): Promise<unknown> {
    return envelopeData(await this.request(method, pathAndQuery, options));
  }
}

/**
 * A service in a temporary data folder plus a small HTTP client for it, for the service's own tests
 * and for suites that need a live account API. Development mode, no node server, cheap password
 * hashing and a quiet console unless the options say otherwise. `request` and `data` go to the API
 * origin; `dev` reaches the development and operator endpoints, which only answer at their own address.
 */
export class ServiceHarness {
  private readonly api: ServiceClient;
  private readonly desk: ServiceClient | null;

  private constructor(
    readonly service: RunningService,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
  ) {
    this.api = new ServiceClient(service.url);
    this.desk = service.developmentUrl === null ? null : new ServiceClient(service.developmentUrl);
  }

  static async start(options: Partial<StartServiceOptions> = {}): Promise<ServiceHarness> {
    const ownsDataDir = options.dataDir === undefined;
    const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-service-'));
    const service = await startService({
      development: true,
      v2rayPath: false,
      seedDemo: false,
      console: quietConsole,
      ...options,
      settings: { scryptCost: 1024, ...options.settings },
      dataDir,
    });
    return new ServiceHarness(service, dataDir, ownsDataDir);
  }

  get url(): string {
    return this.service.url;
  }

  /** The development and operator endpoints (development mode only). */
  get dev(): ServiceClient {
    if (!this.desk) throw new Error('the service runs without development endpoints (not in development mode)');
    return this.desk;
  }

  request(method: string, pathAndQuery: string, options: RequestOptions = {}): Promise<ApiAnswer> {
    return this.api.request(method, pathAndQuery, options);
  }

  /** The `data` of a successful call; throws on any other answer. */
  data(method: string, pathAndQuery: string, options: RequestOptions = {}): Promise<unknown> {
    return this.api.data(method, pathAndQuery, options);
  }

  addAccount(options: Partial<AddAccountOptions> & { email: string }) {
    return this.service.admin.addAccount({ password: 'secret-pass', ...options });
  }

  /** Signs in from a device (a fresh one unless named). */
  async signIn(email: string, password = 'secret-pass', deviceId = `device-${Math.random().toString(36).slice(2)}`): Promise<SignedIn> {
    return (await this.data('POST', '/auth/login', {
      json: { email, password, deviceId, deviceName: 'Test PC', platform: 'linux' },
    })) as SignedIn;
  }

  /** An account and a signed-in session of it. */
  async customer(options: Partial<AddAccountOptions> & { email: string }): Promise<SignedIn> {
    await this.addAccount(options);
    return this.signIn(options.email, options.password ?? 'secret-pass');
  }

  /** The newest code in the development mailbox of an address. */
  async lastCode(email: string): Promise<string> {
    const mails = (await this.dev.data('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`)) as { code: string }[];
    const [newest] = mails;
    if (!newest) throw new Error(`no mail for ${email}`);
    return newest.code;
  }

  async stop(): Promise<void> {
    await this.service.stop();
    if (this.ownsDataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
