import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DashboardPage } from '../pages/dashboard-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN } from '../support/journey-builds';

// The account service cannot be reached while a signed-in person goes through the screens that
// list what it holds: each says it could not load them and offers Retry, never that there is
// nothing; once the service answers again, Retry brings the list.

let journey: Journey;
let layout: MainLayoutPage;
let dashboard: DashboardPage;

const t = (key: string) => journey.t(key);

async function serviceAnswers(answering: boolean): Promise<void> {
  await journey.service.dev.data('PUT', '/dev/origins', { json: { url: JOURNEY_ORIGIN, answering } });
}

beforeAll(async () => {
  journey = await Journey.start();
  layout = new MainLayoutPage(journey);
  dashboard = new DashboardPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
});

beforeEach(async () => {
  await serviceAnswers(true);
  await dashboard.closeSheet();
  await layout.goTo('nav.home');
  await dashboard.opened();
});

afterAll(async () => {
  await journey?.stop();
});

interface ListScreen {
  name: string;
  /** How the screen is reached: its entry in the navigation (the Plans tab leads to the orders in the top navigation). */
  go: () => Promise<void>;
  route: string;
  /** What the list says when there is nothing in it. */
  empty: string;
  /** A row of the list once it has loaded. */
  row: string;
}

const SCREENS: ListScreen[] = [
  { name: 'store', go: () => layout.goTo('nav.store'), route: '/store', empty: 'store.empty', row: 'app-store .plan' },
  {
    name: 'orders',
    go: async () => {
      if (journey.layout === 'topnav-map') {
        await layout.goTo('nav.store');
        await layout.click('link', t('store.tabOrders'));
      } else {
        await layout.goTo('nav.orders');
      }
    },
    route: '/orders',
    empty: 'orders.empty',
    row: 'app-orders .order-row',
  },
  { name: 'tickets', go: () => layout.goTo('nav.tickets'), route: '/tickets', empty: 'ticket.empty', row: 'app-tickets .ticket-row' },
  { name: 'invite', go: () => layout.goTo('nav.invite'), route: '/invite', empty: 'invite.empty', row: 'app-invite .code-row' },
  { name: 'help', go: () => layout.goTo('nav.help'), route: '/help', empty: 'help.docsEmpty', row: 'app-help-page .doc-row' },
];

describe('the service out of reach', () => {
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    'the %s list says it could not load, with Retry, and loads on Retry once the service is back',
    async (name, screen) => {
      // The orders have one to show: one unpaid order of the demo account.
      if (name === 'orders') {
        const { accessToken } = await journey.service.signIn(journey.demo.email, journey.demo.password);
        await journey.service.data('POST', '/order', {
          token: accessToken,
          json: { productId: 1, type: 'month', useCredit: false, accountId: 1 },
        });
      }
      await serviceAnswers(false);
      await screen.go();
      await layout.isAt(screen.route);
      expect(await layout.loadFailure()).toBe(t('error.network'));
      expect(await layout.screenText()).not.toContain(t(screen.empty));
      await journey.check(`${name}-service-down`);

      await serviceAnswers(true);
      await layout.retryLoad();
      await journey.page.waitForSelector(screen.row);
      expect(await layout.screenText()).not.toContain(t('error.network'));
    },
  );

  it('the node list keeps the nodes it has and says the refresh failed, with Retry', async () => {
    await dashboard.seesNodes();
    await serviceAnswers(false);
    await dashboard.refreshNodes();
    const scope = journey.layout === 'topnav-map' ? 'app-node-sheet' : 'app-node-panel';
    expect(await dashboard.loadFailure(scope)).toBe(t('dashboard.loadNodesFailed'));
    await journey.page.waitForSelector(`${scope} [role="option"]`);
    await journey.check('dashboard-service-down');

    await serviceAnswers(true);
    await dashboard.retryLoad(scope);
    await journey.page.waitForSelector(`${scope} [role="option"]`);
  });
});
