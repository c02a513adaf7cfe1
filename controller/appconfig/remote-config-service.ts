import type { AppConfigBootstrap, AppConfigInitResult } from '../../contract/records';
import type { Clock, TimerHandle } from '../os/clock';
import type { HttpGet } from '../os/http-get';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { AppConfigStore } from './app-config-store';
import type { Probe } from './probe';

/** The shortest refresh period a document can ask for, in seconds. */
export const MIN_CONFIG_REFRESH_SEC = 60;
/** The longest wait a timer can hold; longer periods are cut to it rather than firing at once. */
const MAX_TIMER_MS = 2_147_483_647;

/** The wait before the next refresh: the period (at least 60 s) times a uniform factor in [0.75, 1.25). */
export function refreshDelayMs(configRefreshSec: number, random: number): number {
  const seconds = Math.max(MIN_CONFIG_REFRESH_SEC, configRefreshSec);
  return Math.min(MAX_TIMER_MS, Math.round(seconds * 1000 * (0.75 + 0.5 * random)));
}

export interface RemoteConfigDeps {
  /** This build's own keys, API origins and configuration hosts (see `BUILT_IN_ANCHORS`). */
  anchors: AppConfigBootstrap;
  userDataDir: string;
  clock: Clock;
  console: ConsoleLog;
  /** How documents are fetched; Node's own HTTP clients when absent. */
  get?: HttpGet;
  probe?: Probe;
  /** Limit of the store's reachability probes (2500 ms when not given). */
  probeTimeoutMs?: number;
}

/** The fields in which an offered bootstrap differs from the anchors, in words; empty when it is the same. */
export function bootstrapDifferences(offered: AppConfigBootstrap, anchors: AppConfigBootstrap): string[] {
  const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, i) => item === b[i]);
  const differences: string[] = [];
  if (!sameList(offered.publicKeys, anchors.publicKeys)) differences.push('other public keys');
  if (!sameList(offered.apiEndpoints, anchors.apiEndpoints)) differences.push('other API origins');
  if (!sameList(offered.configEndpoints, anchors.configEndpoints)) differences.push('other configuration hosts');
  if (offered.envPrefix !== anchors.envPrefix) differences.push('another prefix');
  return differences;
}

/**
 * The process-wide remote-configuration state: the one store (made by the first `init` from this
 * build's own anchors), the API origin the relay uses now, and the refresh timer. Other controller
 * parts read the configuration through the accessors, which answer "nothing" before `init`.
 */
export class RemoteConfigService {
  private store: AppConfigStore | null = null;
  private currentOrigin: string | null = null;
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly deps: RemoteConfigDeps) {}

  get appConfigStore(): AppConfigStore | null {
    return this.store;
  }

  /**
   * Refuses a bootstrap that is not this build's own (the page may not choose what the controller
   * trusts); otherwise creates the store from the anchors on the first call (later calls reuse it),
   * loads the cache, picks the API origin (the first to answer), starts a background refresh and arms the refresh timer.
   */
  async init(offered: AppConfigBootstrap): Promise<AppConfigInitResult> {
    const differences = bootstrapDifferences(offered, this.deps.anchors);
    if (differences.length > 0) {
      this.deps.console.error(`[appconfig] refused the page's bootstrap: it names ${differences.join(', ')} than this build`);
      throw new Error('the bootstrap differs from the one this build was made with');
    }
    this.stopped = false;
    if (!this.store) {
      this.store = new AppConfigStore(this.deps.anchors, {
        userDataDir: this.deps.userDataDir,
        clock: this.deps.clock,
        get: this.deps.get,
        probe: this.deps.probe,
        probeTimeoutMs: this.deps.probeTimeoutMs,
      });
    }
    const store = this.store;
    await store.loadCache();
    const config = store.config;
    // The first origin to answer is taken at once; one of higher priority that answers later
    // (within the probes' limit) takes over the relay's later requests.
    const apiOrigin = await store.resolveApiOrigin(undefined, (higher) => {
      if (this.store === store) this.currentOrigin = higher;
    });
    this.currentOrigin = apiOrigin ?? store.apiOrigins()[0] ?? null;
    this.runRefresh(store);
    this.armRefreshTimer();
    return { config, apiOrigin };
  }

  /** (Re)arms the jittered refresh timer with the period now in force. */
  armRefreshTimer(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const store = this.store;
    if (!store || this.stopped) return;
    const delay = refreshDelayMs(store.config.configRefreshSec, this.deps.clock.random());
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void store
        .refresh()
        .catch((err: unknown) => this.deps.console.error(`[api] remote configuration refresh failed: ${errorMessage(err)}`))
        .finally(() => this.armRefreshTimer());
    }, delay);
  }

  /** Stops the refresh timer for good (process end, tests). */
  stop(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * The start-up refresh. A document it takes may bring a refresh period of its own (the first one
   * on a new computer always does, over the built-in hour): the timer is armed again with it.
   */
  private runRefresh(store: AppConfigStore): void {
    const period = store.config.configRefreshSec;
    store
      .refresh()
      .then(() => {
        if (this.store === store && store.config.configRefreshSec !== period) this.armRefreshTimer();
      })
      .catch((err: unknown) => this.deps.console.error(`[api] remote configuration refresh failed: ${errorMessage(err)}`));
  }

  /** The API origin requests are sent to now; null before `init` or without any origin. */
  currentApiOrigin(): string | null {
    return this.currentOrigin;
  }

  setCurrentApiOrigin(origin: string): void {
    this.currentOrigin = origin;
  }

  /** The configured API origins in priority order; empty before `init`. */
  apiOrigins(): string[] {
    return this.store ? this.store.apiOrigins() : [];
  }

  /** The configuration hosts in use; empty before `init`. */
  configHosts(): string[] {
    return this.store ? this.store.configHosts() : [];
  }

  /** See `AppConfigStore.nextReachableExcept`; null before `init`. */
  nextReachableExcept(failedOrigin: string): Promise<string | null> {
    return this.store ? this.store.nextReachableExcept(failedOrigin) : Promise.resolve(null);
  }

  /** The support address of the configuration, when one is set. */
  currentSupportEmail(): string | undefined {
    return this.store?.config.support.email || undefined;
  }

  /** The configuration's official site when it is set and not empty. */
  officialSite(): string | undefined {
    return this.store?.config.officialSite || undefined;
  }
}
