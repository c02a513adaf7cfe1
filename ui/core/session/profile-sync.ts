import { DestroyRef, Injectable, inject } from '@angular/core';
import { TokenStore } from '../http/token-store';
import { RANDOM_SOURCE } from '../random-source';
import { WindowFocus } from '../window-focus';

const SYNC_MIN_MS = 60_000;
const SYNC_SPREAD_MS = 60_000;
const FOCUS_SYNC_GAP_MS = 30_000;

interface SyncCycle {
  load: () => Promise<unknown>;
  timer: ReturnType<typeof setTimeout> | null;
  stopFocus: () => void;
}

/**
 * Keeps the profile fresh while signed in: a timed reload every one to two minutes (a random
 * wait each time), and one when the window takes the focus more than 30 s after the last.
 */
@Injectable({ providedIn: 'root' })
export class ProfileSync {
  private readonly tokens = inject(TokenStore);
  private readonly focus = inject(WindowFocus);
  private readonly random = inject(RANDOM_SOURCE);

  private cycle: SyncCycle | null = null;
  private lastSync = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.end());
  }

  /** Starts reloading with `load` (which never fails); nothing while it runs or without an access token. */
  begin(load: () => Promise<unknown>): void {
    if (this.cycle || !this.tokens.getAccessToken()) return;
    const cycle: SyncCycle = { load, timer: null, stopFocus: () => undefined };
    this.cycle = cycle;
    cycle.stopFocus = this.focus.listen(() => this.syncOnFocus(cycle));
    this.schedule(cycle);
  }

  end(): void {
    const cycle = this.cycle;
    if (!cycle) return;
    this.cycle = null;
    if (cycle.timer !== null) clearTimeout(cycle.timer);
    cycle.stopFocus();
  }

  private schedule(cycle: SyncCycle): void {
    const delay = SYNC_MIN_MS + this.random() * SYNC_SPREAD_MS;
    cycle.timer = setTimeout(() => {
      cycle.timer = null;
      void cycle.load().then(() => {
        this.lastSync = Date.now();
        if (this.cycle === cycle) this.schedule(cycle);
      });
    }, delay);
  }

  private syncOnFocus(cycle: SyncCycle): void {
    if (Date.now() - this.lastSync <= FOCUS_SYNC_GAP_MS) return;
    this.lastSync = Date.now();
    void cycle.load();
  }
}
