import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/**
 * Tells its owner each time the element's size changes (and once when it is first laid out),
 * handing over the element, for lists that fit their page size to the room they have.
 */
@Directive({ selector: '[appSizeWatch]' })
export class SizeWatch {
  readonly appSizeWatch = output<HTMLElement>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.appSizeWatch.emit(element));
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
