import type { ScreenLayout } from '../../core/build-environment';
import type { IconName } from '../../shared/icon';

/** One entry of the frame's navigation: the address it opens, its icon and its label key. */
export interface NavEntry {
  path: string;
  /** None in the top navigation, which shows labels only. */
  icon: IconName | null;
  label: string;
}

/** The frame's navigation: the side navigation's two groups (sidebar arrangement) and the top navigation. */
export interface Navigation {
  /** The side navigation's upper group. */
  upper: readonly NavEntry[];
  /** The side navigation's lower group, pushed to the bottom. */
  lower: readonly NavEntry[];
  /** The top navigation (top-navigation arrangement): labels only, and no orders entry. */
  top: readonly NavEntry[];
}

export function navigation(): Navigation {
  return {
    upper: [
      { path: '/dashboard', icon: 'home', label: 'nav.home' },
      { path: '/store', icon: 'store', label: 'nav.store' },
      { path: '/orders', icon: 'orders', label: 'nav.orders' },
      { path: '/invite', icon: 'invite', label: 'nav.invite' },
      { path: '/help', icon: 'help', label: 'nav.help' },
      { path: '/tickets', icon: 'tickets', label: 'nav.tickets' },
    ],
    lower: [{ path: '/profile', icon: 'settings', label: 'nav.settings' }],
    top: [
      { path: '/dashboard', icon: null, label: 'nav.home' },
      { path: '/store', icon: null, label: 'nav.store' },
      { path: '/invite', icon: null, label: 'nav.invite' },
      { path: '/help', icon: null, label: 'nav.help' },
      { path: '/tickets', icon: null, label: 'nav.tickets' },
    ],
  };
}

/** The path of an address, without its query and fragment. */
export function addressPath(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

/** Whether the address lies at or below `path` ("/store" covers "/store/42", not "/storefront"). */
export function isUnder(url: string, path: string): boolean {
  const at = addressPath(url);
  return at === path || at.startsWith(`${path}/`);
}

/**
 * Whether the entry for `path` is marked as the current page at `url`. In the top navigation,
 * which has no orders entry, the plans entry stands for the orders pages too.
 */
export function isEntryActive(path: string, url: string, layout: ScreenLayout): boolean {
  if (isUnder(url, path)) return true;
  return layout === 'topnav-map' && path === '/store' && isUnder(url, '/orders');
}
