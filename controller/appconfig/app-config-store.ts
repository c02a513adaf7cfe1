import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppConfig, AppConfigBootstrap } from '../../contract/records';
import { writeFileAtomic } from '../os/atomic-write';
import { originOf } from '../os/origin-of';
import { AbortTimer } from '../os/abort-timer';
import { httpGet, type HttpGet } from '../os/http-get';
import type { Clock } from '../os/clock';
import { appConfigFromBootstrap, parseAppConfigDocument, SUPPORTED_FORMAT_VERSION } from './app-config-document';
import { makeProbe, type Probe } from './probe';
import { verifyEnvelope } from './verify-envelope';

/** The cache of the last accepted envelope, in the user-data folder. */
export const CONFIG_CACHE_FILE = 'app-config.json';
/** Limit for fetching one document from one configuration host. */
export const CONFIG_FETCH_TIMEOUT_MS = 8000;
/**
 * Largest configuration answer read (1 MiB, as received; the fetch decodes no content coding).
 * A signed document is a few kilobytes; a larger answer is dropped as soon as it is seen to be.
 */
export const CONFIG_MAX_BYTES = 1024 * 1024;
/** Limit of each reachability probe the store makes. */
export const ORIGIN_PROBE_TIMEOUT_MS = 2500;

export interface AppConfigStoreDeps {
  userDataDir: string;
  clock: Clock;
  /** How documents are fetched; Node's own HTTP clients when absent. */
  get?: HttpGet;
  /** Defaults to the HTTP probe over `get` and `clock`. */
  probe?: Probe;
  /** Default limit of the store's probes (2500 ms). */
  probeTimeoutMs?: number;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function sameOrigin(a: string, b: string): boolean {
  return (originOf(a) ?? a) === (originOf(b) ?? b);
}

/**
 * The signed remote configuration: starts from the compiled-in bootstrap, takes the cached
 * envelope when it verifies, fetches newer documents from the configuration hosts and answers
 * which API origin to use.
 */
export class AppConfigStore {
  private current: AppConfig;
  /** Whether `current` came from a verified document rather than the bootstrap. */
  private fromDocument = false;
  /** Cache writes run one after another, so the file always ends with the newest accepted envelope. */
  private writes: Promise<void> = Promise.resolve();
  private readonly get: HttpGet;
  private readonly probe: Probe;
  private readonly probeTimeoutMs: number;
  readonly cacheFile: string;

  constructor(
    readonly bootstrap: AppConfigBootstrap,
    private readonly deps: AppConfigStoreDeps,
  ) {
    this.current = appConfigFromBootstrap(bootstrap);
    this.get = deps.get ?? httpGet;
    this.probe = deps.probe ?? makeProbe({ get: this.get, clock: deps.clock });
    this.probeTimeoutMs = deps.probeTimeoutMs ?? ORIGIN_PROBE_TIMEOUT_MS;
    this.cacheFile = path.join(deps.userDataDir, CONFIG_CACHE_FILE);
  }

  get config(): AppConfig {
    return this.current;
  }

  /**
   * Checks an envelope: signature by one of the bootstrap's keys, a JSON object document, the
   * supported format version and, when `against` is given, no lower `configVersion`. Answers the
   * parsed configuration or null.
   */
  accept(envelope: unknown, against: AppConfig | null): AppConfig | null {
    const payload = verifyEnvelope(envelope, this.bootstrap.publicKeys);
    if (!payload) return null;
    const config = parseAppConfigDocument(payload);
    if (!config || config.formatVersion !== SUPPORTED_FORMAT_VERSION) return null;
    if (against && config.configVersion < against.configVersion) return null;
    return config;
  }

  /** Takes the cached envelope when it verifies; every failure leaves the configuration as it is. */
  async loadCache(): Promise<boolean> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(await fs.readFile(this.cacheFile, 'utf8'));
    } catch {
      return false;
    }
    const config = this.accept(envelope, null);
    if (!config) return false;
    // On a repeated load the file may still hold the envelope before a newer one that a refresh
    // has just accepted (its write is under way); a document never gives way to an older one.
    if (this.fromDocument && config.configVersion < this.current.configVersion) return false;
    this.current = config;
    this.fromDocument = true;
    return true;
  }

  /** The address of the document on one configuration host. */
  documentAddress(host: string): string {
    const prefix = this.bootstrap.envPrefix ? `${this.bootstrap.envPrefix}/` : '';
    return `${withoutTrailingSlash(host)}/${prefix}config/app.json`;
  }

  /** The configuration hosts in use: the document's own list, else the built-in one. */
  configHosts(): string[] {
    return [...(this.current.configEndpoints.length > 0 ? this.current.configEndpoints : this.bootstrap.configEndpoints)];
  }

  /** Fetches the document from the configuration hosts in order; true when the configuration changed. */
  async refresh(): Promise<boolean> {
    for (const host of this.configHosts()) {
      const envelope = await this.fetchEnvelope(this.documentAddress(host));
      if (envelope === undefined) continue;
      const config = this.accept(envelope, this.current);
      if (!config) continue;
      if (config.configVersion === this.current.configVersion) return false;
      this.current = config;
      this.fromDocument = true;
      await this.writeCache(envelope);
      return true;
    }
    return false;
  }

  private async fetchEnvelope(address: string): Promise<unknown> {
    const limit = new AbortTimer(this.deps.clock, CONFIG_FETCH_TIMEOUT_MS);
    try {
      const response = await this.get(address, limit.signal);
      if (response.status < 200 || response.status > 299) {
        response.discard();
        return undefined;
      }
      return JSON.parse(await response.text(CONFIG_MAX_BYTES)) as unknown;
    } catch {
      return undefined;
    } finally {
      limit.cancel();
    }
  }

  /** Writes the envelope as compact JSON through a temporary file and a rename; failures are ignored. */
  private writeCache(envelope: unknown): Promise<void> {
    const text = JSON.stringify(envelope);
    this.writes = this.writes.then(async () => {
      try {
        await fs.mkdir(path.dirname(this.cacheFile), { recursive: true });
        await writeFileAtomic(this.cacheFile, text);
      } catch {
        // an unwritable cache only means the next start begins from an older document and refreshes
      }
    });
    return this.writes;
  }

  /** The API origins in priority order, trailing "/" removed. */
  apiOrigins(): string[] {
    return this.current.apiEndpoints.map((endpoint) => withoutTrailingSlash(endpoint.url));
  }

  /**
   * Probes every API endpoint at once and answers the first one found reachable, without waiting
   * for slower endpoints of higher priority; null once all have failed. Probes still under way go
   * on: when one of an endpoint above the answered one (or above the last one handed to
   * `onHigher`) finds it reachable within the limit, `onHigher` gets that origin, so a caller can
   * move to the preferred origin as soon as it is known to answer.
   */
  resolveApiOrigin(timeoutMs = this.probeTimeoutMs, onHigher?: (origin: string) => void): Promise<string | null> {
    const origins = this.apiOrigins();
    if (origins.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      /** Priority index of the origin in use: the answered one, then any better one found after it. */
      let best = -1;
      let failed = 0;
      const settle = (i: number, reachable: boolean) => {
        if (!reachable) {
          if (++failed === origins.length) resolve(null);
          return;
        }
        if (best === -1) {
          best = i;
          resolve(origins[i]!);
        } else if (i < best) {
          best = i;
          onHigher?.(origins[i]!);
        }
      };
      origins.forEach((origin, i) => {
        this.probe(origin, timeoutMs).then(
          (reachable) => settle(i, reachable),
          () => settle(i, false),
        );
      });
    });
  }

  /**
   * The origin to switch to after a network failure against `failedOrigin`: null with fewer than
   * two origins or when the failed one answers again; else the first other origin, in priority
   * order, that answers a probe.
   */
  async nextReachableExcept(failedOrigin: string, timeoutMs = this.probeTimeoutMs): Promise<string | null> {
    const origins = this.apiOrigins();
    if (origins.length < 2) return null;
    if (await this.probe(failedOrigin, timeoutMs)) return null;
    for (const origin of origins) {
      if (sameOrigin(origin, failedOrigin)) continue;
      if (await this.probe(origin, timeoutMs)) return origin;
    }
    return null;
  }
}
