import { signal } from '@angular/core';

/** What becomes of a load's answer: taken, or the load failed. */
export interface LoadHandlers<T> {
  done(answer: T): void;
  failed(failure: unknown): void;
}

/**
 * The loads of one list, where the latest started wins: a load that a later one overtook changes
 * nothing when it ends (not the list, not the error, not the loading mark), so a slow earlier
 * answer never overwrites a later one.
 */
export class LatestLoad {
  private latest = 0;
  private readonly running = signal(false);
  /** Whether the latest load is still on its way. */
  readonly loading = this.running.asReadonly();

  /** Starts a load; `done` or `failed` run only if no later load has been started by then. */
  async run<T>(fetch: () => Promise<T>, handlers: LoadHandlers<T>): Promise<void> {
    const load = ++this.latest;
    this.running.set(true);
    try {
      const answer = await fetch();
      if (load === this.latest) handlers.done(answer);
    } catch (failure) {
      if (load === this.latest) handlers.failed(failure);
    } finally {
      if (load === this.latest) this.running.set(false);
    }
  }
}
