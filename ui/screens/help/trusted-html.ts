import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { SanitisedHtml } from './sanitised-html';

/**
 * Puts markup that the sanitiser has already cleaned into its element as it is. It takes only a
 * `SanitisedHtml`, which `sanitiseHtml` alone makes, so a plain string does not compile here.
 * (`[innerHTML]` would clean the markup a second time with Angular's own sanitiser, whose code
 * would then weigh on the start of every screen.)
 */
@Directive({ selector: '[appTrustedHtml]' })
export class TrustedHtml {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set appTrustedHtml(html: SanitisedHtml) {
    this.element.innerHTML = html;
  }
}
