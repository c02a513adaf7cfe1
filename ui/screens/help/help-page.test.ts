import { TestBed } from '@angular/core/testing';
import type { ScreenLayout } from '../../core/build-environment';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import type { HelpDocument } from '../../core/support/support-service';
import { HelpPage } from './help-page';

const docs = (count: number, from = 1): HelpDocument[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `Doc ${from + i}`,
    content: `Text ${from + i} [site](https://example.com/${from + i}) [here](#part) [mail](mailto:x@example.com)`,
    modified: '2026-03-04T05:06:07Z',
  }));

describe('HelpPage', () => {
  let h: UiHarness;
  let answer: HelpDocument[];
  let opened: string[];

  function start(layout: ScreenLayout = 'sidebar', platform = 'darwin'): void {
    h = startUiHarness({ environment: { layout } });
    h.bridge.appInfo = { version: '1.0.0', platform, officialSite: '' };
    answer = docs(17);
    h.api.on('GET', '/document', () => relayAnswer(200, { code: 0, data: answer }));
    opened = [];
    h.bridge.answers.openExternal = (url) => {
      opened.push(url);
    };
  }
  afterEach(() => h.bridge.uninstall());

  async function open() {
    const fixture = TestBed.createComponent(HelpPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      for (let i = 0; i < 5; i++) await fixture.whenStable();
    };
    await settle();
    const rows = () => [...el.querySelectorAll('.doc-name')].map((row) => row.textContent?.trim());
    return { fixture, page, el, settle, rows };
  }

  it.each<[string, string]>([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['web', 'linux'],
  ])('asks for the documents of %s as %s', async (platform, category) => {
    start('sidebar', platform);
    await open();
    expect(new URL(h.api.sent('/document')[0]!.url).searchParams.get('category')).toBe(category);
  });

  it('keeps the last page in view when a larger window makes fewer pages', async () => {
    start();
    const { page, settle, rows, el } = await open();
    expect(page.totalPages()).toBe(3);
    page.goPage(3);
    await settle();
    expect(rows()).toEqual(['Doc 17']);
    page.applyPageSize(9);
    await settle();
    expect(el.querySelector('app-pager')?.textContent).toContain('Page 2 / 2');
    expect(rows()).toEqual(['Doc 10', 'Doc 11', 'Doc 12', 'Doc 13', 'Doc 14', 'Doc 15', 'Doc 16', 'Doc 17']);
  });

  it('opens only web addresses of a document in the browser, and no link moves the window', async () => {
    start();
    const { page, settle, el } = await open();
    page.selectDoc(page.docs()[0]!);
    await settle();
    const clicks = [...el.querySelectorAll<HTMLAnchorElement>('.doc-body a')].map((link) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      return click.defaultPrevented;
    });
    expect(clicks).toEqual([true, true, true]);
    expect(opened).toEqual(['https://example.com/1']);
    expect(el.querySelector('.doc-title')?.textContent).toBe('Doc 1');
  });

  it('keeps the window in place for every link-like element of a document, SVG links and areas too', async () => {
    start();
    const { page, settle, el } = await open();
    page.selectDoc(page.docs()[0]!);
    await settle();
    // As if one had got past the sanitiser: nothing it points at may replace the app's page.
    el.querySelector('.doc-body')!.insertAdjacentHTML(
      'beforeend',
      '<svg><a xlink:href="https://example.com/svg"><text>old</text></a><a href="/orders"><text>new</text></a></svg>' +
        '<map name="m"><area href="/orders" shape="rect" coords="0,0,5,5"></map>',
    );
    const clicks = [...el.querySelectorAll('.doc-body svg text, .doc-body area')].map((target) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      target.dispatchEvent(click);
      return click.defaultPrevented;
    });
    expect(clicks).toEqual([true, true, true]);
    expect(opened).toEqual(['https://example.com/svg']);
  });

  it('closes the reading view when its document is gone from the reloaded list, and goes back to page 1', async () => {
    start();
    const { page, settle } = await open();
    page.goPage(2);
    page.selectDoc(page.docs()[4]!);
    await page.load();
    await settle();
    expect(page.selectedDoc()?.id).toBe(5);
    answer = docs(6, 100);
    await page.load();
    expect(page.selectedDoc()).toBeNull();
    expect(page.page()).toBe(1);
  });

  it('keeps the documents shown when a reload fails, with the failure and Retry above them', async () => {
    start();
    const { page, settle, el, rows } = await open();
    h.api.on('GET', '/document', relayAnswer(0, null));
    await page.load();
    await settle();
    expect(el.querySelector('app-load-failed.failed-banner')?.textContent).toContain('Network error');
    expect(rows()).toHaveLength(8);
  });

  it('tells a failed first load from an empty list, and loads again on Retry', async () => {
    start();
    const failing = relayAnswer(0, null);
    h.api.on('GET', '/document', failing);
    const { settle, el, rows } = await open();
    expect(el.textContent).not.toContain('No documents');
    const failed = el.querySelector('app-load-failed')!;
    expect(failed.querySelector('[role="alert"]')?.textContent).toContain('Network error');
    h.api.on('GET', '/document', () => relayAnswer(200, { code: 0, data: answer }));
    failed.querySelector<HTMLButtonElement>('button')!.click();
    await settle();
    expect([el.querySelector('app-load-failed'), rows().length]).toEqual([null, 8]);
  });

  it('searches in the top-navigation arrangement, back to page 1, and says when nothing matches', async () => {
    start('topnav-map');
    answer = [...docs(16), { id: 99, title: 'VPN setup', content: '', modified: '2026-03-04T05:06:07Z' }];
    const { page, settle, el, rows } = await open();
    page.goPage(2);
    const search = el.querySelector<HTMLInputElement>('.search-input')!;
    search.value = '  vpn ';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(page.page()).toBe(1);
    expect(rows()).toEqual(['VPN setup']);
    search.value = 'no such words';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(el.querySelector('.state')?.textContent?.trim()).toBe('No documents');
    expect(el.querySelector('app-pager')).toBeNull();
  });
});
