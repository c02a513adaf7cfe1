import type { CDPSession, Page } from 'puppeteer-core';
import type { WindowOptions } from '../shell';

export interface WindowBounds {
  width: number;
  height: number;
  left: number;
  top: number;
  windowState: string;
}

export interface BrowserWindowTarget {
  session: CDPSession;
  windowId: number;
  page: Page;
}

/**
 * The window's size presets and its place on the screen, set as CDP window bounds. The browser
 * cannot lock its size, so the presets are put back whenever the window is shown.
 */
export class WindowGeometry {
  private target: BrowserWindowTarget | null = null;
  private size: [number, number];
  private minimumSize: [number, number];

  constructor(options: WindowOptions) {
    this.size = [options.width, options.height];
    this.minimumSize = [options.minWidth, options.minHeight];
  }

  /** The browser window the bounds apply to, once it is known; null while no browser runs. */
  attach(target: BrowserWindowTarget | null): void {
    this.target = target;
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  /** Sets the preset size, never below the minimum. */
  setSize(width: number, height: number): void {
    this.size = [Math.max(width, this.minimumSize[0]), Math.max(height, this.minimumSize[1])];
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  /** The window's outer bounds as the browser reports them. */
  async bounds(): Promise<WindowBounds | null> {
    if (!this.target) return null;
    const { session, windowId } = this.target;
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return {
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      windowState: bounds.windowState ?? 'normal',
    };
  }

  async setState(state: 'normal' | 'minimized'): Promise<void> {
    if (!this.target) return;
    const { session, windowId } = this.target;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  /** Puts the window back to its preset size, optionally centred on its screen. */
  async apply(centre = false): Promise<void> {
    if (!this.target) return;
    const { session, windowId, page } = this.target;
    const [width, height] = this.size;
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (centre) {
        const screen = await page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return [s.availLeft ?? 0, s.availTop ?? 0, s.availWidth, s.availHeight];
        });
        const [left, top, availW, availH] = screen as [number, number, number, number];
        bounds.left = Math.max(left, Math.round(left + (availW - width) / 2));
        bounds.top = Math.max(top, Math.round(top + (availH - height) / 2));
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // the window may be closing
    }
  }
}
