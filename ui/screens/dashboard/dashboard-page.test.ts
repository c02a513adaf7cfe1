import { TestBed } from '@angular/core/testing';
import type { ConnectRequest } from '../../../contract/records';
import type { ScreenLayout } from '../../core/build-environment';
import { RANDOM_SOURCE } from '../../core/random-source';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { DashboardPage } from './dashboard-page';
import type { ProxyNode } from './proxy-node';

const GB = 1024 ** 3;
const ok = (data: unknown) => relayAnswer(200, { code: 0, data });

const NODES: ProxyNode[] = [
  { id: 1, proxyName: 'Tokyo 1', countryCode: 'JP', recommended: true, connection: { address: '10.0.0.1', port: 443 } },
  { id: 2, proxyName: 'Osaka', countryCode: 'jp', connection: { address: '10.0.0.2', port: 443 } },
  { id: 3, proxyName: 'Hub', countryCode: 'EU1', country: 'Europe', connection: { address: '10.0.0.3', port: 443 } },
];

describe('DashboardPage', () => {
  let h: UiHarness;
  let requests: ConnectRequest[];

  function start(layout: ScreenLayout, traffic: unknown = { quota: 100 * GB, month: { total: 95 * GB } }) {
    vi.useFakeTimers();
    h = startUiHarness({ environment: { layout }, providers: [{ provide: RANDOM_SOURCE, useValue: () => 0.5 }] });
    requests = [];
    h.api
      .on('GET', '/server-proxy', ok(NODES))
      .on('GET', '/announcement', ok([{ title: 'Maintenance', content: 'Line one\nLine two', created: '2031-01-05T07:03:00Z' }]))
      .on('GET', '/customer', ok({ email: 'a@b.test' }));
    if (traffic === 'pending') h.api.on('GET', '/traffic', () => new Promise(() => undefined));
    else h.api.on('GET', '/traffic', ok(traffic));
    h.bridge.answers.pingNodes = (list) =>
      Object.fromEntries(list.map((e) => [e.id, ({ '10.0.0.1': 59, '10.0.0.2': 160 } as Record<string, number>)[e.host] ?? -1]));
    h.bridge.answers.connect = (request) => (requests.push(request), { state: 'connecting', nodeId: request.nodeId });
  }

  async function render() {
    await h.tokens.setTokens('access', 'refresh', 86_400);
    const fixture = TestBed.createComponent(DashboardPage);
    // Drawn by hand: a request left unanswered on purpose would keep the page from ever being stable.
    const settle = async () => {
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
    };
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, settle, all: (s: string) => Array.from(el.querySelectorAll<HTMLElement>(s)) };
  }

  afterEach(() => {
    h.bridge.uninstall();
    vi.useRealTimers();
  });

  it('lists the nodes with flags, the recommendation, region names and latencies with their test, the first one selected', async () => {
    start('sidebar');
    const { all } = await render();
    const rows = all('[role="option"]');
    expect(rows.map((r) => r.querySelector('.name')?.textContent?.trim())).toEqual(['Tokyo 1', 'Osaka', 'Hub']);
    expect(rows.map((r) => r.querySelector('.rec')?.textContent ?? null)).toEqual(['Recommended', null, null]);
    expect(rows.map((r) => r.querySelector('.region')?.textContent)).toEqual(['Japan', 'Japan', 'Europe']);
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? r.querySelector('.flag')?.textContent?.trim())).toEqual([
      'assets/flags/jp.svg',
      'assets/flags/jp.svg',
      '🌐',
    ]);
    expect(rows.map((r) => r.querySelector('.latency')?.textContent)).toEqual(['59 ms', '160 ms', 'Timeout']);
    expect(rows.map((r) => r.querySelector('.kind [aria-hidden]')?.textContent)).toEqual(['TCP', 'TCP', 'TCP']);
    expect(rows[0]!.querySelector('.kind')?.getAttribute('title')).toBe('connect time to the entry point (Ping)');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(rows.map((r) => r.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
  });

  it('moves and selects with the arrow keys and connects with Enter', async () => {
    start('sidebar');
    const { all, settle } = await render();
    all('[role="option"]')[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    await settle();
    const rows = all('[role="option"]');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(document.activeElement).toBe(rows[1]);
    rows[1]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(requests.map((r) => [r.nodeId, r.verify])).toEqual([[2, false]]);
  });

  it.each([
    ['95 % used', { quota: 100 * GB, month: { total: 95 * GB } }, '95.0 GB / 100.0 GB used', true],
    ['an unlimited plan', { quota: 0, month: { total: 3 * GB } }, '3.0 GB used · Unlimited', null],
  ])('shows the traffic strip for %s', async (_name, usage, text, near) => {
    start('sidebar', usage);
    const { el } = await render();
    expect(el.querySelector('app-traffic-strip')?.textContent).toContain(text);
    const bar = el.querySelector('app-traffic-strip [role="progressbar"]');
    expect(bar === null ? null : bar.classList.contains('near')).toBe(near);
  });

  it('shows no traffic strip in the sidebar before the usage is known', async () => {
    start('sidebar', 'pending');
    const { el } = await render();
    expect(el.querySelector('app-traffic-strip')).toBeNull();
    expect(el.querySelectorAll('[role="option"]')).toHaveLength(3);
  });

  it.each([
    ['an account without a membership', {}, 'Not a member yet'],
    ['a member', { expired: '2031-02-03T04:05:00' }, 'Valid until2031-02-03 04:05'],
  ])('says in the membership card of the top-navigation build what %s has', async (_case, members, text) => {
    start('topnav-map');
    h.api.on('GET', '/customer', ok({ email: 'a@b.test', ...members }));
    h.session.setCustomer({ email: 'a@b.test', ...members });
    const { all } = await render();
    expect(all('.card')[0]?.textContent?.replace(/\s+/g, '')).toContain(text.replace(/\s+/g, ''));
    expect(all('.card')[0]?.textContent).not.toContain('—');
  });

  it('shows the traffic card of the top-navigation build as unlimited with nothing used before the usage is known', async () => {
    start('topnav-map', 'pending');
    const { el, all } = await render();
    expect(el.classList.contains('layout-topnav')).toBe(true);
    expect(all('.card')[1]?.textContent).toContain('0 B used · Unlimited');
    expect(all('.card')[1]?.querySelector('[role="progressbar"]')).toBeNull();
  });

  it('opens the announcement with its date and lines, and closes it with Escape', async () => {
    start('sidebar');
    const { el, settle } = await render();
    (el.querySelector('.announce') as HTMLElement).click();
    await settle();
    expect(el.querySelector('[role="dialog"] .text')?.textContent).toBe('Line one\nLine two');
    expect(el.querySelector('[role="dialog"] .date')?.textContent).toMatch(/^2031-01-0\d \d\d:\d\d$/);
    expect(document.activeElement?.textContent?.trim()).toBe('Got it');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(el.querySelector('[role="dialog"]')).toBeNull();
  });

  it('groups the node sheet by region with signal bars, and closes it after a double click connects', async () => {
    start('topnav-map');
    const { el, all, settle } = await render();
    (el.querySelector('.node-button') as HTMLElement).click();
    await settle();
    expect(
      all('.group-head').map((g) => [
        g.querySelector('img')?.getAttribute('src') ?? null,
        g.querySelector('.group-label')?.textContent,
        g.querySelector('.group-count')?.textContent?.trim(),
      ]),
    ).toEqual([
      ['assets/flags/jp.svg', 'Japan', '· 2 lines'],
      [null, 'Europe', '· 1 line'],
    ]);
    expect(all('.row').map((r) => r.querySelectorAll('.bars i.lit').length)).toEqual([4, 1, 0]);
    all('.row')[1]!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await settle();
    expect(requests.map((r) => r.nodeId)).toEqual([2]);
    expect(el.querySelector('app-node-sheet')).toBeNull();
  });

  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  const type = (field: HTMLInputElement, text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const names = (rows: HTMLElement[]) => rows.map((r) => r.querySelector('.name')?.textContent?.trim());

  it.each(['sidebar', 'topnav-map'] as const)(
    'narrows the list from the search field, goes into it with the down arrow and back up, and clears it with Escape (%s)',
    async (layout) => {
      start(layout);
      const { el, all, settle } = await render();
      if (layout === 'topnav-map') {
        (el.querySelector('.node-button') as HTMLElement).click();
        await settle();
      }
      const field = el.querySelector<HTMLInputElement>('input[type="search"]')!;
      expect(field.getAttribute('aria-label')).toBe('Search nodes by name, region or protocol');
      type(field, 'jap');
      await settle();
      expect(names(all('[role="option"]'))).toEqual(['Tokyo 1', 'Osaka']);
      type(field, 'osaka');
      await settle();
      key(field, 'ArrowDown');
      await settle();
      expect(document.activeElement?.querySelector('.name')?.textContent?.trim()).toBe('Osaka');
      key(document.activeElement!, 'ArrowUp');
      await settle();
      expect(document.activeElement).toBe(field);
      type(field, 'nowhere');
      await settle();
      expect(el.querySelector('.none-found')?.textContent).toBe('No node matches the search');
      key(field, 'Escape');
      await settle();
      expect([field.value, names(all('[role="option"]'))]).toEqual(['', ['Tokyo 1', 'Osaka', 'Hub']]);
      // The sheet stays open for the Escape that cleared the search; the next one closes it.
      if (layout === 'topnav-map') {
        expect(el.querySelector('app-node-sheet')).not.toBeNull();
        key(field, 'Escape');
        await settle();
        expect(el.querySelector('app-node-sheet')).toBeNull();
      }
    },
  );

  it('stars a node by its star or with F, and lists the starred ones first', async () => {
    start('sidebar');
    const { all, settle } = await render();
    all('[role="option"]')[2]!.querySelector<HTMLElement>('.fav')!.click();
    await settle();
    const rows = all('[role="option"]');
    expect(names(rows)).toEqual(['Hub', 'Tokyo 1', 'Osaka']);
    expect(rows.map((r) => r.querySelector('.fav')?.textContent)).toEqual(['★', '☆', '☆']);
    // Clicking a star does not pick the node.
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(h.bridge.favourites.get('a@b.test')).toEqual([3]);
    key(rows[2]!, 'f');
    await settle();
    expect(names(all('[role="option"]'))).toEqual(['Osaka', 'Hub', 'Tokyo 1']);
    expect(all('[role="option"]')[1]!.textContent).toContain('Favourite');
  });

  it('shows the totals and the exit address of the line in force', async () => {
    start('sidebar');
    const { el, settle } = await render();
    h.bridge.emitStatus({ state: 'connected', nodeId: 1, mode: 'system', routingMode: 'smart', connectedAt: Date.now(), seq: 1 });
    h.bridge.emitStats({ uploadSpeed: 10, downloadSpeed: 20, totalUp: 2048, totalDown: 5 * 1024 ** 2, ip: '198.51.100.4', latencyMs: 12 });
    await settle();
    expect(el.querySelector('.totals')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'This session Uploaded ↑ 2.0 KB Downloaded ↓ 5.0 MB',
    );
    expect(el.querySelector('.exit')?.textContent?.trim()).toBe('Exit IP 198.51.100.4');
  });
});
