import { Directive, ElementRef, Input, inject } from '@angular/core';

/**
 * Puts markup that the sanitiser has already cleaned into its element as it is. (Angular's own
 * cleaning would drop the links' target and rel again, and its code would weigh on the start of
 * every screen.)
 */
@Directive({ selector: '[appTrustedHtml]' })
export class TrustedHtml {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set appTrustedHtml(html: string) {
    this.element.innerHTML = html;
  }
}
