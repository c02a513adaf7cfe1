import { Directive, inject, input } from '@angular/core';
import { Router } from '@angular/router';

/**
 * A link to another screen (`<a appRouteLink="/auth/login">`): a real link for the keyboard and
 * assistive technology, opened through the router. Lighter than the router's own link directive,
 * whose code would otherwise join the initial bundle for the sign-in screens' two links.
 */
@Directive({
  selector: 'a[appRouteLink]',
  host: { '[attr.href]': 'appRouteLink()', '(click)': 'open($event)' },
})
export class RouteLink {
  private readonly router = inject(Router);
  readonly appRouteLink = input.required<string>();

  protected open(event: Event): void {
    event.preventDefault();
    void this.router.navigateByUrl(this.appRouteLink());
  }
}
