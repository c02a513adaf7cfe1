import { type DestroyRef, Injectable, inject, signal } from '@angular/core';
import { WindowFocus } from '../core/window-focus';

interface Registration {
  action: () => Promise<unknown>;
}

/**
 * The current page's one "refresh" action, offered to the main layout's refresh button and run
 * whenever the window gains focus. One run at a time.
 */
@Injectable({ providedIn: 'root' })
export class PageRefreshService {
  private current: Registration | null = null;
  private readonly availableSignal = signal(false);
  private readonly runningSignal = signal(false);

  readonly available = this.availableSignal.asReadonly();
  readonly running = this.runningSignal.asReadonly();

  constructor() {
    inject(WindowFocus).listen(() => {
      this.run().catch((err: unknown) => console.error('page refresh failed', err));
    });
  }

  /** Registers `action` for the page whose life `page` is; it ends with the page unless replaced. */
  register(action: () => Promise<unknown>, page: DestroyRef): void {
    const registration: Registration = { action };
    this.current = registration;
    this.availableSignal.set(true);
    page.onDestroy(() => {
      if (this.current !== registration) return;
      this.current = null;
      this.availableSignal.set(false);
    });
  }

  /** Runs the registered action unless none is registered or one is running; its failure is passed on. */
  async run(): Promise<void> {
    const registration = this.current;
    if (!registration || this.runningSignal()) return;
    this.runningSignal.set(true);
    try {
      await registration.action();
    } finally {
      this.runningSignal.set(false);
    }
  }
}
