import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../support/until';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { SettingsPage } from '../pages/settings-page';
import { Journey } from '../support/journey';

// The main window at the sizes people give it: the node list keeps at least six rows at 900 × 600,
// every screen works at the window's minimum size, and a large window is used rather than left
// around a narrow column.

let journey: Journey;
let dashboard: DashboardPage;
let layout: MainLayoutPage;
let settings: SettingsPage;

/**
 * The person drags the window to this size (the window system sets its bounds, the app is not
 * asked); the page area follows.
 */
async function resize(width: number, height: number): Promise<void> {
  const session = await journey.page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const [frameW, frameH] = await journey.page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frameW!, height: height + frameH! } });
  } finally {
    await session.detach();
  }
  await until(`a ${width} × ${height} page`, () => journey.page.evaluate((w, h) => innerWidth === w && innerHeight === h, width, height));
}

/** Node rows wholly in sight in the list's scrolling area. */
const rowsInSight = () =>
  journey.page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[role="listbox"] [role="option"]'));
    const list = rows[0]?.closest('[role="listbox"]');
    if (!list) return 0;
    const box = list.getBoundingClientRect();
    return rows.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.bottom <= innerHeight;
    }).length;
  });

/** Whether anything sticks out sideways, and how wide the screen's own content is drawn. */
const fit = () =>
  journey.page.evaluate(() => {
    const main = document.querySelector('main.content');
    const screen = main?.firstElementChild?.nextElementSibling ?? main?.firstElementChild;
    return {
      overflowsSideways: document.documentElement.scrollWidth > innerWidth || (main ? main.scrollWidth > main.clientWidth : true),
      contentWidth: screen ? Math.round(screen.getBoundingClientRect().width) : 0,
    };
  });

/** The boxes of the screen drawn past the right edge of the content area (each as its tag and class). */
const sticksOut = () =>
  journey.page.evaluate(() => {
    const main = document.querySelector('main.content');
    if (!main) return ['no content area'];
    const edge = main.getBoundingClientRect().right + 0.5;
    return Array.from(main.querySelectorAll('*'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right > edge && getComputedStyle(el).visibility !== 'hidden';
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.classList.value}`);
  });

const SCREENS: Array<[string, string]> = [
  ['nav.home', 'app-dashboard'],
  ['nav.store', 'app-store'],
  ['nav.invite', 'app-invite'],
  ['nav.help', 'app-help-page'],
  ['nav.tickets', 'app-tickets'],
];

beforeAll(async () => {
  journey = await Journey.start();
  dashboard = new DashboardPage(journey);
  layout = new MainLayoutPage(journey);
  settings = new SettingsPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  // The main layout asks for its window size first; the person resizes the window after that.
  const [width, height] = journey.layout === 'sidebar' ? [900, 668] : [820, 600];
  await until('the main window at its preset', () => journey.page.evaluate((w, h) => innerWidth === w && innerHeight === h, width, height));
});

afterAll(async () => {
  await journey?.stop();
});

describe('the main window at the sizes people give it', () => {
  it('shows at least six nodes at 900 × 600 in the sidebar arrangement, and the node sheet within the window in the other', async () => {
    await resize(900, 600);
    await layout.goTo('nav.home');
    await dashboard.opened();
    await dashboard.seesNodes();
    if (journey.layout === 'sidebar') {
      // The demo account lists five nodes: all of them in sight, and room for more.
      await until('the nodes in sight', async () => (await rowsInSight()) === 5);
      const rowHeight = await journey.page.$eval('[role="listbox"] [role="option"]', (row) => row.getBoundingClientRect().height);
      const listHeight = await journey.page.$eval('[role="listbox"]', (list) => list.getBoundingClientRect().height);
      expect(Math.floor(listHeight / rowHeight)).toBeGreaterThanOrEqual(6);
    } else {
      const sheet = await journey.page.$eval('app-node-sheet [role="dialog"]', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      expect(sheet.bottom).toBeLessThanOrEqual(600);
      expect(await rowsInSight()).toBeGreaterThanOrEqual(3);
    }
    expect(await sticksOut()).toEqual([]);
    await journey.check('window-900x600-home');
    await dashboard.closeSheet();
  });

  it('keeps every screen usable at the minimum size, nothing cut off at the side', async () => {
    await resize(820, 600);
    for (const [label, screen] of SCREENS) {
      await layout.goTo(label);
      await journey.page.waitForSelector(screen);
      expect((await fit()).overflowsSideways, screen).toBe(false);
      expect(await sticksOut(), screen).toEqual([]);
      await journey.check(`window-minimum-${label.slice(4)}`);
    }
    await settings.open();
    expect((await fit()).overflowsSideways).toBe(false);
    await journey.check('window-minimum-settings');
  });

  it('spreads the screens over a large window instead of a narrow column', async () => {
    await resize(1600, 1000);
    await settings.open();
    expect((await fit()).contentWidth).toBeGreaterThan(1000);
    await journey.check('window-large-settings');
    await layout.goTo('nav.home');
    await dashboard.opened();
    expect((await fit()).contentWidth).toBeGreaterThan(1000);
    await journey.check('window-large-home');
  });
});
