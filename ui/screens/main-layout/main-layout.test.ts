import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { ScreenLayout } from '../../core/build-environment';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { RANDOM_SOURCE } from '../../core/random-source';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { TierService } from '../../core/tier/tier-service';
import { ICON_PATHS } from '../../shared/icon';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { defaultProxySettings } from '../../../contract/proxy-settings-defaults';
import { MainLayout } from './main-layout';

/** A screen inside the frame that offers a refresh action the test finishes by hand. */
@Component({ selector: 'app-refreshing-page', template: '<p>list</p>', changeDetection: ChangeDetectionStrategy.OnPush })
class RefreshingPage {
  static runs = 0;
  static finish: () => void = () => undefined;
  constructor() {
    inject(PageRefreshService).register(() => {
      RefreshingPage.runs += 1;
      return new Promise<void>((resolve) => (RefreshingPage.finish = resolve));
    }, inject(DestroyRef));
  }
}

@Component({ selector: 'app-still-page', template: '<p>still</p>', changeDetection: ChangeDetectionStrategy.OnPush })
class StillPage {}

const ROUTES: Routes = [
  { path: 'auth/login', component: StillPage },
  {
    path: '',
    component: MainLayout,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'dashboard' },
      { path: 'dashboard', component: RefreshingPage },
      { path: 'orders', component: RefreshingPage },
      { path: 'profile', component: StillPage },
      { path: 'store', component: StillPage },
    ],
  },
];

const DAY = 86_400_000;

describe('MainLayout', () => {
  let h: UiHarness;

  function start(layout: ScreenLayout = 'sidebar'): void {
    h = startUiHarness({ routes: ROUTES, environment: { layout }, providers: [{ provide: RANDOM_SOURCE, useValue: () => 0 }] });
    h.api.on(
      'GET',
      '/customer',
      relayAnswer(200, { code: 0, data: { email: 'ann@example.com', expired: new Date(Date.now() + 3 * DAY).toISOString() } }),
    );
    h.api.on(
      'GET',
      '/me/tier',
      relayAnswer(200, { code: 0, data: { isMember: true, name: 'Silver', nextTier: { name: 'Gold' }, benefits: [] } }),
    );
    RefreshingPage.runs = 0;
  }

  async function open(url = '/dashboard'): Promise<{ harness: RouterTestingHarness; root: HTMLElement }> {
    await h.tokens.setTokens('access', 'refresh', 3600);
    const harness = await RouterTestingHarness.create(url);
    await settle(harness);
    return { harness, root: harness.fixture.nativeElement as HTMLElement };
  }

  async function settle(harness: RouterTestingHarness): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await harness.fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
    }
    harness.detectChanges();
  }

  function button(root: HTMLElement, name: string): HTMLButtonElement | undefined {
    return Array.from(root.querySelectorAll('button')).find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  }

  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it.each<[ScreenLayout, string, string]>([
    ['sidebar', 'mainVantelo', 'win32'],
    ['topnav-map', 'mainCompact', 'darwin'],
  ])('in the %s arrangement asks for the %s window and shows its navigation (on %s)', async (layout, mode, platform) => {
    start(layout);
    let asked = '';
    h.bridge.answers.setWindowMode = (name) => void (asked = name);
    h.bridge.appInfo = { ...h.bridge.appInfo, platform };
    const { root } = await open('/orders');
    expect(asked).toBe(mode);
    // The top bar leaves room for the window's own buttons: left on macOS, right on Windows.
    expect(root.querySelector('header')?.classList.contains(`platform-${platform}`)).toBe(true);
    // A production build has no development badge.
    expect(root.querySelector('header')?.textContent).not.toContain('DEV');
    const links = Array.from(root.querySelectorAll<HTMLAnchorElement>('nav a')).map((a) => a.getAttribute('href'));
    const current = root.querySelector('nav a[aria-current="page"]')?.getAttribute('href');
    if (layout === 'sidebar') {
      expect(links).toEqual(['/dashboard', '/store', '/orders', '/invite', '/help', '/tickets', '/profile']);
      expect(current).toBe('/orders');
      expect(root.querySelector('app-main-layout')?.classList.contains('layout-topnav')).toBe(false);
    } else {
      expect(links).toEqual(['/dashboard', '/store', '/invite', '/help', '/tickets']);
      expect(current).toBe('/store');
      expect(root.querySelector('app-main-layout')?.classList.contains('layout-topnav')).toBe(true);
      expect(root.querySelector('a.gear')?.getAttribute('href')).toBe('/profile');
    }
  });

  it('loads the missing profile and tier on opening and shows the e-mail, tier, membership end and expiry badge', async () => {
    start();
    const { harness, root } = await open();
    expect(root.querySelector('.avatar')?.textContent).toBe('A');
    expect(root.querySelector('.badge')?.textContent).toBe('Expiring soon');
    root.querySelector('.account')!.dispatchEvent(new Event('pointerenter'));
    harness.detectChanges();
    const menu = root.querySelector('#account-menu')?.textContent ?? '';
    expect(menu).toContain('ann@example.com');
    expect(menu).toContain('Silver');
    expect(root.querySelector('#account-menu .tier app-icon path')?.getAttribute('d')).toBe(ICON_PATHS.diamond);
    expect(menu).toMatch(/Expires \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  });

  it('closes the account menu on choosing Settings, though the pointer is still over it, until the pointer leaves', async () => {
    start();
    const { harness, root } = await open();
    const area = root.querySelector('.account')!;
    area.dispatchEvent(new Event('pointerenter'));
    harness.detectChanges();
    button(root, 'Settings')!.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle(harness);
    expect(h.router.url).toBe('/profile');
    expect(root.querySelector('#account-menu')).toBeNull();
    area.dispatchEvent(new Event('pointerleave'));
    area.dispatchEvent(new Event('pointerenter'));
    harness.detectChanges();
    expect(root.querySelector('#account-menu')).not.toBeNull();
  });

  it('opens the account menu by keyboard focus and closes it with Escape, the focus back on the account button', async () => {
    start();
    const { harness, root } = await open();
    const account = button(root, 'Account')!;
    account.focus();
    harness.detectChanges();
    expect(account.getAttribute('aria-expanded')).toBe('true');
    button(root, 'Log out')!.focus();
    button(root, 'Log out')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    harness.detectChanges();
    expect(root.querySelector('#account-menu')).toBeNull();
    expect(document.activeElement).toBe(account);
  });

  it('signs out from the account menu without touching the connection', async () => {
    start();
    h.api.on('POST', '/auth/logout', relayAnswer(200, { code: 0, data: null }));
    const { harness, root } = await open();
    root.querySelector('.account')!.dispatchEvent(new Event('pointerenter'));
    harness.detectChanges();
    button(root, 'Log out')!.click();
    await settle(harness);
    expect(h.router.url).toBe('/auth/login');
    expect(h.api.sent('/auth/logout')).toHaveLength(1);
    expect(h.tokens.getAccessToken()).toBeNull();
    expect(h.bridge.calls).not.toContain('disconnect');
    // The next account does not see this one's tier.
    expect(TestBed.inject(TierService).tier()).toBeNull();
  });

  it('warns about rules in both lists; Send logs keeps the dialog, Confirm or Escape dismisses it', async () => {
    start();
    h.bridge.answers.getProxySettings = () => ({ ...defaultProxySettings(), bypassRules: ['x.test'], forceProxyRules: ['x.test'] });
    const { harness, root } = await open();
    const dialog = () => root.querySelector('[role="dialog"]');
    expect(dialog()?.textContent).toContain('Routing rule conflict');
    expect(dialog()?.querySelector('.head app-icon path')?.getAttribute('d')).toBe(ICON_PATHS.warning);
    expect(dialog()?.textContent).toContain('bypass wins');
    expect(document.activeElement).toBe(button(root, 'Confirm'));
    button(root, 'Confirm')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(button(root, 'Send logs'));
    button(root, 'Send logs')!.click();
    harness.detectChanges();
    expect(h.bridge.calls).toContain('openLogs');
    expect(dialog()).not.toBeNull();
    button(root, 'Confirm')!.click();
    harness.detectChanges();
    expect(dialog()).toBeNull();

    TestBed.inject(ConnectionNoticeService).show('dashboard.cannotConnectTitle', 'connection.portInUse');
    await settle(harness);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    harness.detectChanges();
    expect(dialog()).toBeNull();
  });

  it('shows no conflict notice for separate lists', async () => {
    start();
    h.bridge.answers.getProxySettings = () => ({ ...defaultProxySettings(), bypassRules: ['a.test'], forceProxyRules: ['b.test'] });
    const { root } = await open();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
  });

  it("runs the screen's refresh action from the top bar, spinning and disabled while it runs", async () => {
    start();
    const { harness, root } = await open();
    const refresh = () => button(root, 'Refresh');
    refresh()!.click();
    harness.detectChanges();
    expect(RefreshingPage.runs).toBe(1);
    expect(refresh()!.disabled).toBe(true);
    expect(refresh()!.classList.contains('spinning')).toBe(true);
    RefreshingPage.finish();
    await settle(harness);
    expect(refresh()!.disabled).toBe(false);
    await harness.navigateByUrl('/store');
    await settle(harness);
    expect(refresh()).toBeUndefined();
  });

  it.each([
    ['/dashboard', false],
    ['/orders', true],
  ])('in the top navigation on %s shows the refresh button: %s', async (url, shown) => {
    start('topnav-map');
    const { root } = await open(url);
    expect(button(root, 'Refresh') !== undefined).toBe(shown);
  });

  it('brings up the traffic guard and the profile sync, once however often the frame opens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    start();
    h.api.on('GET', '/traffic', relayAnswer(200, { code: 0, data: { quota: 0, month: { total: 0 } } }));
    h.api.on('POST', '/auth/logout', relayAnswer(200, { code: 0, data: null }));
    await h.tokens.setTokens('access', 'refresh', 86_400);
    const harness = await RouterTestingHarness.create('/dashboard');
    await vi.advanceTimersByTimeAsync(0);
    await harness.navigateByUrl('/auth/login');
    await harness.navigateByUrl('/dashboard');
    await vi.advanceTimersByTimeAsync(0);
    const customerLoads = h.api.sent('/customer').length;
    h.bridge.emitStatus({ state: 'connected', nodeId: 1, mode: 'system' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.api.sent('/traffic')).toHaveLength(1);
    expect(h.api.sent('/customer')).toHaveLength(customerLoads + 1);
  });
});
