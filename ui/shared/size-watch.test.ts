import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SizeWatch } from './size-watch';

/** A list whose rows come later than its first layout, as a list's first page does. */
@Component({
  imports: [SizeWatch],
  template: `<ul (appSizeWatch)="seen.push($event)">
    @for (row of rows(); track row) {
      <li>{{ row }}</li>
    }
  </ul>`,
})
class Host {
  readonly rows = signal<string[]>([]);
  readonly seen: HTMLElement[] = [];
}

describe('SizeWatch', () => {
  const observed: Element[] = [];
  beforeEach(() => {
    observed.length = 0;
    // jsdom lays nothing out: a stand-in that reports the first layout of what it is given.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: () => void) {}
        observe(element: Element) {
          observed.push(element);
          // As the browser's, after the layout: never inside the call.
          queueMicrotask(() => this.report());
        }
        disconnect() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands over the list at its first layout and again when its rows are drawn or taken away, not on a redraw of the same rows', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const list = fixture.nativeElement.querySelector('ul') as HTMLElement;
    await Promise.resolve();
    expect(observed).toEqual([list]);
    const seen = fixture.componentInstance.seen;
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([list]));

    const step = async (change: () => void) => {
      const before = seen.length;
      change();
      fixture.detectChanges();
      await Promise.resolve();
      return seen.length - before;
    };
    expect(await step(() => fixture.componentInstance.rows.set(['a', 'b', 'c']))).toBeGreaterThan(0);
    expect(await step(() => undefined)).toBe(0);
    expect(await step(() => fixture.componentInstance.rows.set([]))).toBeGreaterThan(0);
    fixture.destroy();
  });
});
