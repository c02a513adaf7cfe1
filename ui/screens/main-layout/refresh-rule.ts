import type { ScreenLayout } from '../../core/build-environment';
import { isUnder } from './nav-entries';

/** Screens whose own controls refresh them in the top-navigation arrangement, so the frame offers no button there. */
const TOPNAV_WITHOUT_REFRESH = ['/dashboard', '/help'];

/** Whether the top bar shows the refresh button: the screen offers an action, and the arrangement wants the button there. */
export function showsRefreshButton(available: boolean, url: string, layout: ScreenLayout): boolean {
  if (!available) return false;
  return layout !== 'topnav-map' || !TOPNAV_WITHOUT_REFRESH.some((path) => isUnder(url, path));
}
