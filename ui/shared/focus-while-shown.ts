import { DOCUMENT, Directive, ElementRef, type OnDestroy, type OnInit, inject } from '@angular/core';

/**
 * Gives its element the keyboard focus when it appears (a dialog's main button, so Enter and
 * Escape reach the dialog at once) and hands the focus back to where it was when it goes.
 */
@Directive({ selector: '[appFocusWhileShown]' })
export class FocusWhileShown implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly document = inject(DOCUMENT);
  private before: HTMLElement | null = null;

  ngOnInit(): void {
    const active = this.document.activeElement;
    this.before = active instanceof HTMLElement && active !== this.document.body ? active : null;
    this.element.nativeElement.focus();
  }

  ngOnDestroy(): void {
    const before = this.before;
    if (!before) return;
    // Once what held the focus has left the page; a focus the person moved elsewhere stays.
    queueMicrotask(() => {
      const active = this.document.activeElement;
      if (before.isConnected && (!active || active === this.document.body || !active.isConnected)) before.focus();
    });
  }
}
