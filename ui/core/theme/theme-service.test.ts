import { TestBed } from '@angular/core/testing';
import { startUiHarness } from '../testing/ui-harness';
import { THEME_STORAGE_KEY, ThemeService } from './theme-service';

describe('ThemeService', () => {
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute('data-theme');
  });

  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['sepia', 'dark'],
  ])('starts from the stored choice %j as %s on <html>', (stored, theme) => {
    if (stored) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(TestBed.inject(ThemeService).choice()).toBe(theme);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
  });

  it('applies and remembers a choice at once', () => {
    const theme = TestBed.inject(ThemeService);
    theme.use('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(theme.choice()).toBe('light');
  });

  it('tells the controller the stored theme at start and every choice after, for the window around the page', () => {
    const h = startUiHarness();
    localStorage.setItem(THEME_STORAGE_KEY, 'system');
    const theme = TestBed.inject(ThemeService);
    theme.use('light');
    expect(h.bridge.desktopChanges.filter((change) => 'theme' in change)).toEqual([{ theme: 'system' }, { theme: 'light' }]);
    h.bridge.uninstall();
  });
});
