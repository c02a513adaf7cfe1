import type { ScreenLayout } from '../../core/build-environment';
import { isEntryActive, navigation } from './nav-entries';

describe('navigation entries', () => {
  it.each<[string, string, ScreenLayout, boolean]>([
    ['/dashboard', '/dashboard', 'sidebar', true],
    ['/store', '/store/checkout?plan=2', 'sidebar', true],
    ['/store', '/storefront', 'sidebar', false],
    ['/store', '/orders', 'sidebar', false],
    ['/orders', '/orders', 'sidebar', true],
    ['/store', '/orders', 'topnav-map', true],
    ['/store', '/orders/A17', 'topnav-map', true],
    ['/invite', '/orders', 'topnav-map', false],
    ['/help', '/dashboard', 'topnav-map', false],
  ])('the entry %s at %s (%s) is active: %s', (path, url, layout, active) => {
    expect(isEntryActive(path, url, layout)).toBe(active);
  });

  it('lists no orders entry in the top navigation, and settings at the bottom of the side navigation', () => {
    const { upper, lower, top } = navigation();
    expect(top.map((e) => e.path)).toEqual(['/dashboard', '/store', '/invite', '/help', '/tickets']);
    expect(upper.map((e) => e.path)).toEqual(['/dashboard', '/store', '/orders', '/invite', '/help', '/tickets']);
    expect(lower.map((e) => e.path)).toEqual(['/profile']);
  });
});
