import { computed, signal } from '@angular/core';

/** Lines drawn above and below the visible ones, so a short scroll shows no gap. */
const BUFFER_LINES = 6;
/** Lines drawn while the list's height is not known yet (not laid out, or no layout at all). */
const UNMEASURED_LINES = 24;

/**
 * Which lines of a long list of equally high lines to draw: those in the scrolled view and a few
 * around them. The list draws a spacer as high as all lines and the drawn ones moved down to
 * where they belong, so the scrollbar and the scroll position behave as for the whole list.
 */
export class VirtualWindow {
  private readonly scrollTop = signal(0);
  private readonly height = signal(0);

  /** First drawn line and one past the last. */
  readonly range = computed(() => {
    const count = this.count();
    const height = this.height();
    if (height <= 0) return { start: 0, end: Math.min(count, UNMEASURED_LINES) };
    const first = Math.floor(this.scrollTop() / this.lineHeight);
    const start = Math.max(0, first - BUFFER_LINES);
    const end = Math.min(count, Math.ceil((this.scrollTop() + height) / this.lineHeight) + BUFFER_LINES);
    return { start: Math.min(start, end), end };
  });
  /** How far down the drawn lines sit, in pixels. */
  readonly offset = computed(() => this.range().start * this.lineHeight);
  /** The spacer's height: all lines. */
  readonly total = computed(() => this.count() * this.lineHeight);

  constructor(
    readonly lineHeight: number,
    private readonly count: () => number,
  ) {}

  /**
   * Follows the scroll position and the height of the scrolling element. The height comes from
   * the size observer, which reports it once laid out; asking for it here would force a layout
   * in the middle of drawing the list.
   */
  follow(viewport: HTMLElement): () => void {
    const measure = () => {
      this.height.set(viewport.clientHeight);
      this.scrollTop.set(viewport.scrollTop);
    };
    viewport.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(viewport);
    return () => {
      viewport.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }

  /** Scrolls `viewport` so that line `index` is in view. */
  reveal(viewport: HTMLElement, index: number): void {
    const top = index * this.lineHeight;
    if (top < viewport.scrollTop) viewport.scrollTop = top;
    else if (top + this.lineHeight > viewport.scrollTop + viewport.clientHeight)
      viewport.scrollTop = top + this.lineHeight - viewport.clientHeight;
    this.scrollTop.set(viewport.scrollTop);
  }
}
