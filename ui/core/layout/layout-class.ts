import { Directive, inject } from '@angular/core';
import { LAYOUT } from './layout';

/**
 * Marks its host with the class `layout-topnav` in the top-navigation arrangement, so that a
 * component's styles can tell the two arrangements apart (`:host(.layout-topnav)`). Used as a
 * host directive.
 */
@Directive({ host: { '[class.layout-topnav]': 'layout.topnav' } })
export class LayoutClass {
  protected readonly layout = inject(LAYOUT);
}
