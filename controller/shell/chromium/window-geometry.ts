import type { WindowOptions } from '../shell';
import type { CdpSession } from './cdp-connection';

export interface WindowBounds {
  width: number;
  height: number;
  left: number;
  top: number;
  windowState: string;
}

export interface BrowserWindowTarget {
  /** Where the window's bounds are set. */
  session: CdpSession;
  windowId: number;
  /** Evaluates an expression in the page and answers its value. */
  evaluate: (expression: string) => Promise<unknown>;
}

/** The most the browser's own frame may add to the page area in each direction; more is a measuring fault. */
const MAX_FRAME_PX = 200;

/**
 * What the browser's own frame (its title strip in app mode, an info bar) takes from the window:
 * the outer size less the page area, in each direction, as the page sees them.
 */
export function frameSize(outer: readonly [number, number], inner: readonly [number, number]): [number, number] {
  const each = (o: number, i: number) => {
    const d = Math.round(o - i);
    return Number.isFinite(d) && d > 0 && d <= MAX_FRAME_PX ? d : 0;
  };
  return [each(outer[0], inner[0]), each(outer[1], inner[1])];
}

/**
 * The window's size presets and its place on the screen, set as CDP window bounds. A preset is
 * the size of the page area (as in the Electron window, whose title bar is hidden or overlaid),
 * so the window is made larger by whatever the browser's frame takes. The browser cannot lock its size, so the presets are put back
 * whenever the window is shown, unless the window may be resized: then it comes back at the size
 * the person gave it.
 */
export class WindowGeometry {
  private target: BrowserWindowTarget | null = null;
  private size: [number, number];
  private minimumSize: [number, number];
  private resizable: boolean;

  constructor(options: WindowOptions) {
    this.size = [options.width, options.height];
    this.minimumSize = [options.minWidth, options.minHeight];
    this.resizable = options.resizable;
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  /** The window is shown again: a fixed-size one at its preset, a resizable one as it was. */
  async reveal(): Promise<void> {
    if (this.resizable) await this.setState('normal');
    else await this.apply();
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
    const { session, windowId, evaluate } = this.target;
    try {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      const [frameWidth, frameHeight] = await this.frame(evaluate);
      const width = this.size[0] + frameWidth;
      const height = this.size[1] + frameHeight;
      const bounds: { width: number; height: number; left?: number; top?: number } = { width, height };
      if (centre) {
        const screen = await evaluate('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]');
        const [left, top, availW, availH] = screen as [number, number, number, number];
        bounds.left = Math.max(left, Math.round(left + (availW - width) / 2));
        bounds.top = Math.max(top, Math.round(top + (availH - height) / 2));
      }
      await session.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // the window may be closing
    }
  }

  /** The browser frame's share of the window now; none when the page cannot be asked. */
  private async frame(evaluate: BrowserWindowTarget['evaluate']): Promise<[number, number]> {
    try {
      const sizes = (await evaluate('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
      return frameSize([sizes[0]!, sizes[1]!], [sizes[2]!, sizes[3]!]);
    } catch {
      return [0, 0];
    }
  }
}
