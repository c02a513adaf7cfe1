// The page's clock, driven from a journey through Chromium's virtual time (CDP
// Emulation.setVirtualTimePolicy): `skip` lets the page's timers and `Date` run ahead, as if that
// long had passed, without waiting for it. Virtual time cannot be switched off again, so after a
// skip the clock is paced: every few real milliseconds the page is given as many virtual ones,
// and it runs at about real speed (its own timers, axe-core and the screenshots keep working).
import type { CDPSession, Page } from 'puppeteer-core';

const PACE_MS = 20;

export class PageClock {
  private pacer: ReturnType<typeof setInterval> | null = null;

  private constructor(private readonly session: CDPSession) {}

  static async of(page: Page): Promise<PageClock> {
    return new PageClock(await page.createCDPSession());
  }

  /**
   * Moves the page's time `ms` ahead: every timer due within it fires, in order, at once. A request
   * the page waits for meanwhile does not hold the time back.
   */
  async skip(ms: number): Promise<void> {
    this.stopPacing();
    const spent = new Promise<void>((resolve) => this.session.once('Emulation.virtualTimeBudgetExpired', () => resolve()));
    await this.session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: ms });
    await spent;
    this.pacer = setInterval(() => {
      this.session.send('Emulation.setVirtualTimePolicy', { policy: 'advance', budget: PACE_MS }).catch(() => this.stopPacing());
    }, PACE_MS);
  }

  /** Ends the pacing (the page's time then stands still); the journey's end calls it. */
  stopPacing(): void {
    if (this.pacer !== null) clearInterval(this.pacer);
    this.pacer = null;
  }
}
