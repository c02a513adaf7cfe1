import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainLayoutPage } from '../pages/main-layout-page';
import { TicketsPage } from '../pages/tickets-page';
import { Journey } from '../support/journey';

// The demo customer asks support for help: opens a ticket, adds a reply, gets support's answer
// (given through the service's operator endpoint), closes the ticket, and pages through a long
// list of tickets sized to the window. Every case starts on a new computer on the list of tickets,
// where the demo's one question waits; a case about the person's own ticket makes it first.

const DEMO_TICKET = 'Which node is best for streaming?';
const TITLE = 'Tokyo line drops every evening';
const DESCRIPTION = 'Since Monday the Tokyo line disconnects around 21:00; other lines work.';

let journey: Journey;
let tickets: TicketsPage;
let layout: MainLayoutPage;

const topnav = () => journey.layout === 'topnav-map';

function ticketId(title: string): number {
  const row = journey.service.service.db.prepare('SELECT id FROM tickets WHERE title = ?').get(title) as { id: number } | undefined;
  if (!row) throw new Error(`no ticket "${title}" at the service`);
  return row.id;
}

beforeEach(async () => {
  journey = await Journey.start();
  tickets = new TicketsPage(journey);
  layout = new MainLayoutPage(journey);
  await journey.signInDirectly(journey.demo.email, journey.demo.password);
  await tickets.open();
});

afterEach(async () => {
  await journey?.stop();
});

/** Tickets the demo customer asked on the website, as the service keeps them. */
async function askOnTheWebsite(...questions: { title: string; description: string }[]): Promise<void> {
  const session = await journey.service.signIn(journey.demo.email, journey.demo.password);
  for (const json of questions) await journey.service.data('POST', '/ticket', { token: session.accessToken, json });
}

/** The person's ticket about the Tokyo line, opened from the refreshed list. */
async function openOwnTicket(): Promise<void> {
  await askOnTheWebsite({ title: TITLE, description: DESCRIPTION });
  await layout.click('button', journey.t('common.refresh'));
  await tickets.openTicket(TITLE);
  await tickets.conversationHas(1);
}

const FIRST_REPLY = 'It happens on Wi-Fi and on the cable alike.';

describe('support tickets', () => {
  it('lists the tickets with their status', async () => {
    await tickets.open();
    expect(await tickets.rows()).toEqual([{ title: DEMO_TICKET, status: journey.t('ticket.statusProcessing') }]);
    await journey.check('tickets-list');
  });

  it('filters the page by status in the top-navigation arrangement', async () => {
    expect(await tickets.hasStatusFilter()).toBe(topnav());
    if (!topnav()) return;
    await tickets.filter('ticket.statusPending');
    await tickets.sees(journey.t('ticket.empty'));
    expect(await tickets.rows()).toEqual([]);
    await journey.check('tickets-filter-pending-empty');
    await tickets.filter('ticket.filterAll');
    await tickets.showsRows(1);
  });

  it('opens a new ticket through the dialog, which opens it at once', async () => {
    await tickets.startNew();
    await tickets.sees(journey.t('ticket.createHint'));
    expect(await tickets.submitIsEnabled()).toBe(false);
    expect(await tickets.placeholderFits(journey.t('ticket.title'))).toBe(true);
    await journey.check('tickets-create-dialog');
    await tickets.dismissDialogWithEscape();

    await tickets.startNew();
    await tickets.typeNew(`  ${TITLE}  `, DESCRIPTION);
    await tickets.counterReads(`${DESCRIPTION.length}/200`);
    await journey.check('tickets-create-filled');
    await tickets.submit();
    await tickets.sees(TITLE);
    expect(await tickets.conversation()).toEqual([
      {
        by: topnav()
          ? expect.stringMatching(new RegExp(`^${journey.t('ticket.fromCustomer')} · \\d\\d-\\d\\d \\d\\d:\\d\\d$`))
          : journey.t('ticket.fromCustomer'),
        text: DESCRIPTION,
      },
    ]);
    expect(await tickets.status()).toBe(journey.t('ticket.statusPending'));
    await journey.check('tickets-created');
  });

  it('adds a reply by pressing Enter', async () => {
    await openOwnTicket();
    await tickets.reply(FIRST_REPLY);
    await tickets.conversationHas(2);
    const [, reply] = await tickets.conversation();
    expect(reply?.text).toBe(FIRST_REPLY);
    expect(reply?.by).toMatch(new RegExp(`^${journey.t('ticket.fromCustomer')}`));
    await journey.check('tickets-replied');
  });

  it('shows support’s answer after a refresh, with the ticket being handled', async () => {
    await openOwnTicket();
    await tickets.reply(FIRST_REPLY);
    await tickets.conversationHas(2);
    const answer = await journey.service.dev.request('POST', `/operator/ticket/${ticketId(TITLE)}/reply`, {
      json: { description: 'We moved the Tokyo line to a new server; please try again tonight.' },
    });
    expect(answer.status).toBe(200);
    await layout.click('button', journey.t('common.refresh'));
    await tickets.conversationHas(3);
    const [, , fromSupport] = await tickets.conversation();
    expect(fromSupport?.text).toBe('We moved the Tokyo line to a new server; please try again tonight.');
    expect(fromSupport?.by).toMatch(new RegExp(`^${journey.t('ticket.fromAdmin')}`));
    await tickets.showsStatus('ticket.statusProcessing');
    await journey.check('tickets-answered');
  });

  it('closes the ticket: no more replies, and the list says Closed', async () => {
    await openOwnTicket();
    await tickets.closeTicket();
    expect(await tickets.hasReplyBox()).toBe(false);
    expect(await tickets.hasCloseButton()).toBe(false);
    await journey.check('tickets-closed');
    await tickets.back();
    expect((await tickets.rows())[0]).toEqual({ title: TITLE, status: journey.t('ticket.statusClosed') });
    await journey.check('tickets-list-after-close');
  });

  it('pages through more tickets than the window shows, as many per page as fit', async () => {
    // With the demo's question, 16 tickets.
    const questions = Array.from({ length: 15 }, (_, i) => ({
      title: `Question ${i + 1} from the website`,
      description: 'Asked on the website.',
    }));
    await askOnTheWebsite(...questions);
    await layout.click('button', journey.t('common.refresh'));
    await tickets.page.waitForFunction(() => document.querySelector('app-tickets app-pager .position') !== null, { timeout: 15_000 });
    const firstPage = await tickets.rows();
    expect(firstPage[0]?.title).toBe('Question 15 from the website');
    expect(firstPage.length).toBeGreaterThanOrEqual(3);
    expect(firstPage.length).toBeLessThan(16);
    expect(await tickets.fitting()).toEqual({ allFit: true, roomForOneMore: false });
    expect(await tickets.pagePosition()).toBe(journey.t('common.pageOf', { page: 1, total: Math.ceil(16 / firstPage.length) }));
    await journey.check('tickets-paged');

    await tickets.nextPage();
    const secondPage = await tickets.rows();
    expect(secondPage[0]?.title).not.toBe(firstPage[0]?.title);
    expect(firstPage.map((r) => r.title)).not.toContain(secondPage[0]?.title);
    await journey.check('tickets-page-2');
  });

  it('shows support’s answer on its own while the ticket stays open', async () => {
    await openOwnTicket();
    await journey.service.dev.request('POST', `/operator/ticket/${ticketId(TITLE)}/reply`, {
      json: { description: 'Answered on the website too.' },
    });
    // The open ticket is looked at again every 15 s.
    await journey.skip(15_000);
    await tickets.conversationHas(2);
    const [, fromSupport] = await tickets.conversation();
    expect(fromSupport?.text).toBe('Answered on the website too.');
  });
});
