import { TestBed } from '@angular/core/testing';
import { relayAnswer } from '../testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../testing/ui-harness';
import { SupportService } from './support-service';

describe('SupportService tickets', () => {
  let h: UiHarness;
  beforeEach(() => (h = startUiHarness()));
  afterEach(() => h.bridge.uninstall());

  it.each<[string, unknown, { items: unknown[]; page: number; totalPages: number }]>([
    ['a whole answer', { items: [{ id: 1 }], page: 2, totalPages: 5 }, { items: [{ id: 1 }], page: 2, totalPages: 5 }],
    ['an answer without its members', {}, { items: [], page: 3, totalPages: 1 }],
    ['no answer', null, { items: [], page: 3, totalPages: 1 }],
  ])('reads %s of the list with its defaults', async (_case, data, page) => {
    h.api.on('GET', '/ticket', relayAnswer(200, { code: 0, data }));
    expect(await TestBed.inject(SupportService).tickets(3, 7)).toEqual(page);
    expect(new URL(h.api.sent('/ticket')[0]!.url).search).toBe('?page=3&pageSize=7');
  });

  it('keeps a ticket identity to one path segment', async () => {
    h.bridge.apiHandler = () => relayAnswer(200, { code: 0, data: {} });
    const support = TestBed.inject(SupportService);
    await support.ticket('7/../../customer');
    await support.replyTicket(7, 'hi');
    await support.closeTicket('7?x=1');
    expect(
      h.bridge.apiRequests.map((r) => `${r.method} ${new URL(r.url).pathname}${new URL(r.url).search} ${JSON.stringify(r.body)}`),
    ).toEqual(['GET /ticket/7%2F..%2F..%2Fcustomer null', 'POST /ticket/7/reply {"description":"hi"}', 'PUT /ticket/7%3Fx%3D1/close {}']);
  });
});
