import type { ScreenLayout } from '../../core/build-environment';
import { showsRefreshButton } from './refresh-rule';

describe('refresh button', () => {
  it.each<[boolean, string, ScreenLayout, boolean]>([
    [false, '/orders', 'sidebar', false],
    [true, '/dashboard', 'sidebar', true],
    [true, '/help', 'sidebar', true],
    [true, '/orders', 'topnav-map', true],
    [true, '/dashboard', 'topnav-map', false],
    [true, '/help?doc=3', 'topnav-map', false],
    [true, '/tickets', 'topnav-map', true],
  ])('with an action %s at %s (%s) shows: %s', (available, url, layout, shown) => {
    expect(showsRefreshButton(available, url, layout)).toBe(shown);
  });
});
