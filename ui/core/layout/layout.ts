import { InjectionToken, inject } from '@angular/core';
import { BUILD_ENVIRONMENT, type ScreenLayout } from '../build-environment';

/**
 * The screen arrangement this build draws, as every screen reads it: the sidebar arrangement (a
 * navigation column beside the screens) or the top-navigation arrangement (a bar of tabs above
 * them, the ring button and the node sheet on the home screen).
 */
export interface Layout {
  /** The build's `layout` value. */
  readonly name: ScreenLayout;
  /** The top-navigation arrangement ("topnav-map"). */
  readonly topnav: boolean;
}

export function layoutOf(name: ScreenLayout): Layout {
  return { name, topnav: name === 'topnav-map' };
}

/** The arrangement in force, from the build environment; a test may provide another. */
export const LAYOUT = new InjectionToken<Layout>('Layout', {
  providedIn: 'root',
  factory: () => layoutOf(inject(BUILD_ENVIRONMENT).layout),
});
