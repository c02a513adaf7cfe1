import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/**
 * Tells its owner each time the element's size changes (and once when it is first laid out), and
 * each time rows are added to it or taken from it, handing over the element: for lists that fit
 * their page size to the room they have, measured from the rows drawn. A list first laid out
 * before its rows arrive (its size then settled, its rows not yet drawn) is so measured again once
 * they are there, not left with a page size estimated without them.
 */
@Directive({ selector: '[appSizeWatch]' })
export class SizeWatch {
  readonly appSizeWatch = output<HTMLElement>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof ResizeObserver === 'undefined') return;
    const emit = () => this.appSizeWatch.emit(element);
    const resized = new ResizeObserver(emit);
    resized.observe(element);
    const changed = typeof MutationObserver === 'undefined' ? null : new MutationObserver(emit);
    changed?.observe(element, { childList: true, subtree: true });
    inject(DestroyRef).onDestroy(() => {
      resized.disconnect();
      changed?.disconnect();
    });
  }
}
