import { Directive, ElementRef, inject } from '@angular/core';

const OUTSIDE_PRINTABLE_ASCII = /[^\x21-\x7E]/g;

/**
 * Lets only printable ASCII (no spaces) into a text field. Input-method compositions are left
 * alone until they end; after a cleaning the caret is kept in place and a new input event tells
 * the field's bindings about the cleaned text.
 */
@Directive({
  selector: '[appAsciiOnly]',
  host: {
    '(input)': 'onInput($event)',
    '(compositionstart)': 'composing = true',
    '(compositionend)': 'onCompositionEnd()',
  },
})
export class AsciiOnlyDirective {
  private readonly field = inject<ElementRef<HTMLInputElement | HTMLTextAreaElement>>(ElementRef).nativeElement;
  protected composing = false;

  protected onInput(event: Event): void {
    if (this.composing || (event as InputEvent).isComposing) return;
    this.clean();
  }

  protected onCompositionEnd(): void {
    this.composing = false;
    this.clean();
  }

  private clean(): void {
    const value = this.field.value;
    const cleaned = value.replace(OUTSIDE_PRINTABLE_ASCII, '');
    if (cleaned === value) return;
    const caret = this.field.selectionStart ?? cleaned.length;
    this.field.value = cleaned;
    try {
      const position = Math.max(0, caret - 1);
      this.field.setSelectionRange(position, position);
    } catch {
      // Some field types have no caret to place.
    }
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
