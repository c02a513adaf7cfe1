import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/**
 * `(sizeChange)` on an element: fires with the element whenever its box changes size, from the
 * moment it is drawn until it is removed. Quiet where the browser cannot watch sizes.
 */
@Directive({ selector: '[appSizeWatch]' })
export class SizeWatch {
  readonly sizeChange = output<HTMLElement>();

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => this.sizeChange.emit(element));
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
