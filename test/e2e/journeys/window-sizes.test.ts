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

/** The person drags the window to this size; the page area follows. */
async function resize(width: number, height: number): Promise<void> {
  journey.app.window().setSize(width, height);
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
});

afterAll(async () => {
  await journey?.stop();
});

describe('the main window at the sizes people give it', () => {
  it('shows at least six nodes at 900 × 600', async () => {
    await resize(900, 600);
    await layout.goTo('nav.home');
    await dashboard.opened();
    if (journey.layout === 'topnav-map') await dashboard.openSheet();
    await dashboard.seesNodes();
    // The demo account lists five nodes: all of them, and room for more.
    await until('the nodes in sight', async () => (await rowsInSight()) >= 5);
    const rowHeight = await journey.page.$eval('[role="listbox"] [role="option"]', (row) => row.getBoundingClientRect().height);
    const listHeight = await journey.page.$eval('[role="listbox"]', (list) => list.getBoundingClientRect().height);
    expect(Math.floor(listHeight / rowHeight)).toBeGreaterThanOrEqual(6);
    await journey.check('window-900x600-home');
    if (journey.layout === 'topnav-map') await dashboard.closeSheet();
  });

  it('keeps every screen usable at the minimum size, nothing cut off at the side', async () => {
    await resize(820, 600);
    for (const [label, screen] of SCREENS) {
      await layout.goTo(label);
      await journey.page.waitForSelector(screen);
      expect((await fit()).overflowsSideways, screen).toBe(false);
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
