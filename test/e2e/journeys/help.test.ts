import type { ElementHandle } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOCUMENTS } from '../../../service/demo/demo-documents';
import { HOSTILE_FLAG, HOSTILE_TITLE, addHelpDocuments } from '../../../service/demo/help-fixtures';
import { localise } from '../../../service/http/chinese-texts';
import { HelpPage } from '../pages/help-page';
import { Journey } from '../support/journey';
import { LoopbackServers, type LoopbackServer } from '../../support/loopback-server';
import { until } from '../../support/until';

// A signed-in person reads the help documents for their system: a list that fills the window
// and pages, a search in the top-navigation arrangement, documents rendered from Markdown, and a
// document whose markup tries to run code, to move the window and to tell a server elsewhere that
// it was read, which stays inert; its web link opens in the browser.

interface ServiceDoc {
  id: number;
  title: string;
  content: string;
}

let journey: Journey;
let help: HelpPage;
const servers = new LoopbackServers();
/** Where the hostile document's pictures point: a server elsewhere, which must never be reached. */
let beacon: LoopbackServer;
let docs: ServiceDoc[];
/** The window's size as the app opened it. */
let windowSize: [number, number];

const topnav = () => journey.layout === 'topnav-map';

beforeAll(async () => {
  journey = await Journey.start();
  help = new HelpPage(journey);
  beacon = await servers.start((_req, res) => res.end());
  const beaconOrigin = `https://127.0.0.1:${beacon.port}`;
  addHelpDocuments(journey.service.service.db, { perCategory: 4, hostile: true, beacon: beaconOrigin }, Date.now());
  // As the app asks for them: in the interface's language.
  const language = { 'Accept-Language': journey.lang === 'zh' ? 'zh-CN' : 'en' };
  docs = (await journey.service.data('GET', '/document?category=linux', { headers: language })) as ServiceDoc[];
  windowSize = journey.app.window().getSize() as [number, number];
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

// Every case starts on a freshly opened list in the window's first size, and measures for itself
// how many rows a page holds.
beforeEach(async () => {
  await help.resizeWindow(...windowSize);
  await help.reopen();
});

const pageOf = (page: number, rows: number) => journey.t('common.pageOf', { page, total: Math.ceil(docs.length / rows) });

afterAll(async () => {
  await journey?.stop();
  await servers.closeAll();
});

/** The hostile document left no trace: nothing ran, nothing that could run is in the page. */
async function inert(): Promise<{
  ran: unknown;
  scripts: number;
  otherLinks: number;
  handlers: string[];
  hrefs: (string | null)[];
  visible: boolean;
}> {
  return journey.page.evaluate((flag: string) => {
    const body = document.querySelector('app-help-page .doc-body')!;
    const all = Array.from(body.querySelectorAll('*'));
    return {
      ran: (window as unknown as Record<string, unknown>)[flag],
      scripts: body.querySelectorAll('script, style, form, iframe').length,
      otherLinks: body.querySelectorAll('svg a, area, map').length,
      handlers: all.flatMap((el) => el.getAttributeNames().filter((name: string) => name.toLowerCase().startsWith('on'))),
      hrefs: all.filter((el) => el.tagName === 'A').map((a) => a.getAttribute('href')),
      visible: getComputedStyle(document.body).display !== 'none',
    };
  }, HOSTILE_FLAG);
}

describe('the help documents', () => {
  it('lists the documents of this system, as many as fit the window', async () => {
    const titles = await help.settledTitles();
    expect(titles.length).toBeGreaterThanOrEqual(3);
    expect(titles).toEqual(docs.slice(0, titles.length).map((d) => d.title));
    expect(await help.pagerText()).toBe(pageOf(1, titles.length));
    const [row] = await help.rows();
    expect(row).toMatch(topnav() ? new RegExp(`${journey.t('help.lastModified')} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`) : /\d{4}-\d\d-\d\d/);
    await journey.check('help-list');
  });

  it('fits more rows into a taller window, and pages through them', async () => {
    const rows = (await help.settledTitles()).length;
    const [width, height] = windowSize;
    await help.resizeWindow(width, height + 250);
    await journey.page.waitForFunction((n: number) => document.querySelectorAll('app-help-page .doc-row').length > n, {}, rows);
    const taller = (await help.settledTitles()).length;
    expect(await help.pagerText()).toBe(pageOf(1, taller));
    await journey.check('help-list-taller-window');

    await help.resizeWindow(width, height);
    await journey.page.waitForFunction((n: number) => document.querySelectorAll('app-help-page .doc-row').length === n, {}, rows);
    await help.nextPage();
    await help.waitForPager(pageOf(2, rows));
    expect(await help.settledTitles()).toEqual(docs.slice(rows, 2 * rows).map((d) => d.title));
    await journey.check('help-list-page-2');
    await help.previousPage();
    await help.waitForPager(pageOf(1, rows));
  });

  it('searches titles and texts in the top navigation, and says when nothing matches', async () => {
    if (!topnav()) {
      expect(await help.hasSearch()).toBe(false);
      return;
    }
    const rows = (await help.settledTitles()).length;
    await help.nextPage();
    await help.search('  TERMINAL ');
    const matching = docs.filter((d) => d.title.toLowerCase().includes('terminal') || d.content.toLowerCase().includes('terminal'));
    expect(matching.length).toBeGreaterThan(0);
    await journey.page.waitForFunction(
      (n: number) => document.querySelectorAll('app-help-page .doc-row').length === n,
      {},
      Math.min(matching.length, rows),
    );
    expect(await help.titles()).toEqual(matching.slice(0, rows).map((d) => d.title));
    await journey.check('help-search');

    await help.search('words no document holds');
    await help.sees(journey.t('help.docsEmpty'));
    expect(await help.pagerText()).toBe('');
    await journey.check('help-search-nothing');
    await help.search('');
    await help.waitForPager(pageOf(1, rows));
  });

  it('opens a document rendered from its Markdown, with related ones in the top navigation', async () => {
    const list = await help.settledTitles();
    // The demo's Linux guide, as the service writes it in the journey's language.
    const guide = DEMO_DOCUMENTS.find((doc) => doc.platform === 'linux')!;
    const title = journey.lang === 'zh' ? guide.zh.title : guide.title;
    await help.openDocument(title);
    expect(await help.documentTitle()).toBe(title);
    expect(await help.documentMeta()).toMatch(
      topnav()
        ? new RegExp(`^${journey.t('help.lastModified')} \\d{4}-\\d\\d-\\d\\d · ${localise(guide.category, journey.lang)}$`)
        : new RegExp(`^${journey.t('help.lastModified')} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`),
    );
    const rendered = await journey.page.$eval('app-help-page .doc-body', (body) => ({
      heading: body.querySelector('h1')?.textContent,
      code: body.querySelector('pre code')?.textContent,
      strong: body.querySelector('strong')?.textContent,
    }));
    expect(rendered).toEqual({
      heading: title,
      code: 'export https_proxy=http://127.0.0.1:10809\nexport all_proxy=socks5://127.0.0.1:10808\n',
      strong: journey.lang === 'zh' ? '设置 → 代理设置' : 'Settings → Proxy settings',
    });
    await journey.check('help-document');

    if (topnav()) {
      const related = await help.related();
      expect(related).toHaveLength(2);
      await help.openRelated(related[0]!);
      await journey.page.waitForFunction(
        (t: string) => document.querySelector('app-help-page .doc-title')?.textContent?.trim() === t,
        {},
        related[0]!,
      );
      await journey.check('help-related-document');
    }
    await help.back();
    expect(await help.settledTitles()).toEqual(list);
  });

  it('renders the hostile document inert and opens only its web link, in the browser', async () => {
    if (topnav()) await help.search('tries to run');
    await help.watchPolicyRefusals();
    await help.openDocument(HOSTILE_TITLE);
    await help.sees('Pointing at this line runs nothing either.');
    // Its picture, background and poster elsewhere are refused by the page's policy, never fetched.
    const beaconOrigin = `https://127.0.0.1:${beacon.port}`;
    await until('the pictures from elsewhere refused', async () => {
      const refused = (await help.policyRefusals()).filter((line) => line.includes(beaconOrigin));
      return refused.length >= 3 ? refused : null;
    });
    expect((await help.policyRefusals()).filter((line) => line.includes(beaconOrigin)).sort()).toEqual([
      `img-src ${beaconOrigin}/background.png`,
      `img-src ${beaconOrigin}/pixel.png`,
      `img-src ${beaconOrigin}/poster.png`,
    ]);
    expect(beacon.connections()).toBe(0);
    const before = await inert();
    expect(before).toEqual({
      ran: undefined,
      scripts: 0,
      otherLinks: 0,
      handlers: [],
      hrefs: [null, null, 'https://example.com/help', '#top', 'https://example.com/new-window'],
      visible: true,
    });
    const withTarget = await journey.page.$eval('app-help-page .doc-body a[target]', (a) => [
      a.getAttribute('target'),
      a.getAttribute('rel'),
    ]);
    expect(withTarget).toEqual(['_blank', 'noopener noreferrer']);
    await journey.check('help-hostile-document');

    // Everything that would have run is clicked, pointed at and submitted.
    const pointedAt = await journey.page.evaluateHandle(() =>
      Array.from(document.querySelectorAll('app-help-page .doc-body p')).find((p) => p.textContent?.startsWith('Pointing at')),
    );
    await (pointedAt as ElementHandle<Element>).hover();
    await journey.page.hover('app-help-page .doc-body img');
    for (const text of ['A link that runs script', 'A Markdown link that runs script', 'Send the form']) {
      await journey.page.evaluate((t: string) => {
        const target = Array.from(document.querySelectorAll<HTMLElement>('app-help-page .doc-body *')).find(
          (el) => el.textContent?.trim() === t,
        );
        target?.click();
      }, text);
    }
    const opened = () => journey.app.runner.lines().filter((line) => line.some((arg) => arg.startsWith('https://example.com/')));
    // The SVG link's text is left, pointing nowhere; the window stays on the document.
    await help.clickText('An SVG link to the orders');
    await help.clickLink('in-page anchor');
    expect(await inert()).toEqual(before);
    expect(await journey.page.evaluate(() => `${location.pathname}${location.hash}`)).toBe('/help');
    expect(opened()).toEqual([]);

    await help.clickLink('the help website');
    await until('the web link opened', () => opened().length > 0, 10_000);
    expect(opened().map((line) => line.at(-1))).toEqual(['https://example.com/help']);
    expect(await journey.page.evaluate(() => location.pathname)).toBe('/help');
    expect(await help.documentTitle()).toBe(HOSTILE_TITLE);
  });
});
