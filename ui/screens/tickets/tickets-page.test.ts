import { TestBed } from '@angular/core/testing';
import type { ApiRequest, ApiResponse } from '../../../contract/records';
import type { ScreenLayout } from '../../core/build-environment';
import type { Ticket } from '../../core/support/support-service';
import { relayAnswer } from '../../core/testing/fake-desktop-bridge';
import { type UiHarness, startUiHarness } from '../../core/testing/ui-harness';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { OPEN_TICKET_REFRESH_MS, TicketsPage } from './tickets-page';

const ok = (data: unknown) => relayAnswer(200, { code: 0, data });
const AT = '2024-03-05T07:04:00.000Z';

function ticket(id: number, status = 'PENDING', extra: Partial<Ticket> = {}): Ticket {
  return { id, title: `Ticket ${id}`, description: `First message ${id}`, status, created: AT, ...extra };
}

/** Stands in for the browser's ResizeObserver: the test says when the list's size changed. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  observed: Element | null = null;
  constructor(private readonly callback: () => void) {
    FakeResizeObserver.last = this;
  }
  observe(target: Element): void {
    this.observed = target;
  }
  disconnect(): void {
    this.observed = null;
  }
  resized(): void {
    this.callback();
  }
}

describe('TicketsPage', () => {
  let h: UiHarness;

  function start(layout: ScreenLayout = 'sidebar'): void {
    h = startUiHarness({ environment: { layout } });
    h.api.on('GET', '/ticket', ok({ items: [ticket(2, 'PROCESSING'), ticket(1, 'CLOSED')], page: 1, totalPages: 2 }));
    h.api.on(
      'GET',
      '/ticket/2',
      ok(ticket(2, 'PROCESSING', { replies: [{ id: 9, type: 'admin', description: 'Try Tokyo', created: AT }] })),
    );
  }

  beforeEach(() => {
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
    start();
  });
  afterEach(() => {
    h.bridge.uninstall();
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  });

  async function open() {
    const fixture = TestBed.createComponent(TicketsPage);
    const el = fixture.nativeElement as HTMLElement;
    // Not whenStable: it would wait for the requests a test holds unanswered.
    const settle = async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve));
        fixture.detectChanges();
      }
    };
    const text = (selector: string) => [...el.querySelectorAll(selector)].map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim());
    const click = async (selector: string, index = 0) => {
      el.querySelectorAll<HTMLElement>(selector)[index]!.click();
      await settle();
    };
    const type = async (selector: string, value: string) => {
      const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await settle();
    };
    await settle();
    return { fixture, el, settle, text, click, type };
  }

  it('limits the fields, counts the description to 200/200 and keeps Submit off for blanks', async () => {
    const { el, text, click, type } = await open();
    await click('.create');
    expect(el.querySelector('#ticket-new-title')?.getAttribute('maxlength')).toBe('100');
    expect(el.querySelector('#ticket-new-description')?.getAttribute('maxlength')).toBe('200');
    const submit = () => el.querySelector<HTMLButtonElement>('.submit')!;
    await type('#ticket-new-title', '   ');
    await type('#ticket-new-description', 'Something');
    expect(submit().disabled).toBe(true);
    await type('#ticket-new-title', 'Slow');
    await type('#ticket-new-description', '  \n ');
    expect(submit().disabled).toBe(true);
    await type('#ticket-new-description', 'x'.repeat(199));
    expect([text('.counter')[0], el.querySelector('.counter')?.classList.contains('at-limit')]).toEqual(['199/200', false]);
    await type('#ticket-new-description', 'x'.repeat(200));
    expect([text('.counter')[0], el.querySelector('.counter')?.classList.contains('at-limit')]).toEqual(['200/200', true]);
    expect(submit().disabled).toBe(false);
  });

  it('opens a created ticket at once from the answer, first in the list, sending the fields trimmed', async () => {
    h.api.on('POST', '/ticket', (request: ApiRequest) => {
      const body = request.body as { title: string; description: string };
      return ok(ticket(3, 'PENDING', { title: body.title, description: body.description, replies: [] }));
    });
    const { el, text, click, type, settle } = await open();
    await click('.create');
    await type('#ticket-new-title', '  No line works  ');
    await type('#ticket-new-description', ' Since today. ');
    // Enter in the title submits, except when it ends an input-method composition.
    const title = el.querySelector('#ticket-new-title')!;
    title.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, isComposing: true }));
    await settle();
    expect(h.api.sent('/ticket').filter((r) => r.method === 'POST')).toEqual([]);
    title.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(h.api.sent('/ticket').filter((r) => r.method === 'POST')[0]?.body).toEqual({
      title: 'No line works',
      description: 'Since today.',
    });
    expect(el.querySelector('app-modal')).toBeNull();
    expect(text('.ticket-title')).toEqual(['No line works']);
    expect(text('.message .text')).toEqual(['Since today.']);
    expect(h.api.sent('/ticket/3')).toEqual([]);
    await click('.back');
    expect(text('.row-title')).toEqual(['No line works', 'Ticket 2', 'Ticket 1']);
  });

  it('keeps the dialog and the typed text when creating fails, with the reason in it and at the top', async () => {
    h.api.on('POST', '/ticket', relayAnswer(400, { code: 'INVALID_FIELD', message: 'The field title allows at most 100 characters' }));
    const { el, text, click, type } = await open();
    await click('.create');
    await type('#ticket-new-title', 'T');
    await type('#ticket-new-description', 'D');
    await click('.submit');
    expect(text('.error')).toEqual(['The field title allows at most 100 characters', 'The field title allows at most 100 characters']);
    expect(el.querySelector<HTMLInputElement>('#ticket-new-title')?.value).toBe('T');
  });

  it('shows a reply from support as Support and any other as Me; a blank reply sends nothing', async () => {
    h.api.on('POST', '/ticket/2/reply', (request: ApiRequest) =>
      ok(
        ticket(2, 'PENDING', {
          replies: [
            { id: 9, type: 'admin', description: 'Try Tokyo', created: AT },
            { id: 10, type: 'system', description: (request.body as { description: string }).description, created: AT },
          ],
        }),
      ),
    );
    const { el, text, click, type, settle } = await open();
    await click('.ticket-row', 0);
    expect(text('.message .by')).toEqual(['Me', expect.stringMatching(/^Support \d\d-\d\d \d\d:\d\d$/)]);
    await type('.reply-field', '   ');
    await click('.send');
    expect(h.api.sent('/ticket/2/reply')).toEqual([]);

    await type('.reply-field', '  Works now ');
    el.querySelector('.reply-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    el.querySelector('.reply-field')!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(h.api.sent('/ticket/2/reply').map((r) => r.body)).toEqual([{ description: 'Works now' }]);
    expect(text('.message .text')).toEqual(['First message 2', 'Try Tokyo', 'Works now']);
    expect(text('.message .by')[2]).toMatch(/^Me /);
    expect(el.querySelector<HTMLInputElement>('.reply-field')?.value).toBe('');
  });

  it('looks at the ticket in view again every 15 s while it is open, until it is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      let replies = [{ id: 9, type: 'admin', description: 'Try Tokyo', created: AT }];
      h.api.on('GET', '/ticket/2', () => ok(ticket(2, 'PROCESSING', { replies })));
      const { text, click, settle } = await open();
      await click('.ticket-row', 0);
      const looks = () => h.api.sent('/ticket/2').length;
      expect(looks()).toBe(1);
      replies = [...replies, { id: 10, type: 'admin', description: 'Fixed it', created: AT }];
      await vi.advanceTimersByTimeAsync(OPEN_TICKET_REFRESH_MS);
      await settle();
      expect([looks(), text('.message .text')]).toEqual([2, ['First message 2', 'Try Tokyo', 'Fixed it']]);
      await click('.back');
      await vi.advanceTimersByTimeAsync(OPEN_TICKET_REFRESH_MS * 3);
      expect(looks()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts a new line of the reply on Shift+Enter, and sends on Enter', async () => {
    h.api.on('POST', '/ticket/2/reply', ok(ticket(2, 'PENDING', { replies: [] })));
    const { el, click, type, settle } = await open();
    await click('.ticket-row', 0);
    await type('.reply-field', 'Two lines');
    const field = el.querySelector<HTMLTextAreaElement>('textarea.reply-field')!;
    const shifted = new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(shifted);
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', shiftKey: true, bubbles: true }));
    await settle();
    expect([shifted.defaultPrevented, h.api.sent('/ticket/2/reply').length]).toEqual([false, 0]);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
    expect(h.api.sent('/ticket/2/reply')).toHaveLength(1);
  });

  it('closes a ticket: the pill reads Closed in the reading view and the list, with no reply box or close button', async () => {
    h.api.on('PUT', '/ticket/2/close', ok(ticket(2, 'CLOSED', { replies: [] })));
    const { el, text, click } = await open();
    await click('.ticket-row', 0);
    await click('.close-ticket');
    expect(h.api.sent('/ticket/2/close').map((r) => [r.method, r.body])).toEqual([['PUT', {}]]);
    expect(text('.reading .pill')).toEqual(['Closed']);
    expect(el.querySelector('.reply-box')).toBeNull();
    expect(el.querySelector('.close-ticket')).toBeNull();
    await click('.back');
    expect(text('.ticket-row .pill')).toEqual(['Closed', 'Closed']);
  });

  it('shows the listed ticket without replies and says so when its detail fails; a refresh asks again', async () => {
    h.api.on('GET', '/ticket/2', relayAnswer(500, {}));
    const { text, click, settle } = await open();
    await click('.ticket-row', 0);
    expect(text('.error')).toEqual(["Couldn't load the replies. Refresh to retry."]);
    expect([text('.ticket-title'), text('.message .text'), text('.reading .pill')]).toEqual([
      ['Ticket 2'],
      ['First message 2'],
      ['Processing'],
    ]);
    h.api.on(
      'GET',
      '/ticket/2',
      ok(ticket(2, 'PROCESSING', { replies: [{ id: 9, type: 'admin', description: 'Try Tokyo', created: AT }] })),
    );
    await TestBed.inject(PageRefreshService).run();
    await settle();
    expect(text('.error')).toEqual([]);
    expect(text('.message .text')).toEqual(['First message 2', 'Try Tokyo']);
  });

  it('does not bring back a reading view the user left before its reply arrived', async () => {
    let answer: (value: ApiResponse) => void = () => undefined;
    h.api.on('POST', '/ticket/2/reply', () => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    const { el, click, type, settle } = await open();
    await click('.ticket-row', 0);
    await type('.reply-field', 'Hello');
    await click('.send');
    await click('.back');
    answer(ok(ticket(2, 'PENDING', { replies: [] })));
    await settle();
    expect(el.querySelector('.reading')).toBeNull();
    expect(el.querySelectorAll('.ticket-row')).toHaveLength(2);
  });

  it('applies only the list answer of the load started last', async () => {
    const answers: ((value: ApiResponse) => void)[] = [];
    h.api.on('GET', '/ticket', () => new Promise<ApiResponse>((resolve) => answers.push(resolve)));
    const { text, settle, fixture } = await open();
    const page = fixture.componentInstance;
    void page.load(2);
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]!(ok({ items: [ticket(5)], page: 2, totalPages: 2 }));
    await settle();
    answers[0]!(ok({ items: [ticket(9)], page: 1, totalPages: 2 }));
    await settle();
    expect(text('.row-title')).toEqual(['Ticket 5']);
    expect(text('app-pager .position')).toEqual(['Page 2 / 2']);
  });

  it('fits the page size to the list height and loads the current page again', async () => {
    const { el, settle } = await open();
    expect(h.api.sent('/ticket').map((r) => new URL(r.url).searchParams.get('pageSize'))).toEqual(['9']);
    const list = el.querySelector<HTMLElement>('.list')!;
    expect(FakeResizeObserver.last?.observed).toBe(list);
    // jsdom draws nothing: no row has a height, so the fallback row height (52 px) decides.
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 6 * 52 + 20 });
    FakeResizeObserver.last!.resized();
    await settle();
    const sent = h.api.sent('/ticket').map((r) => new URL(r.url).searchParams);
    expect(sent.map((q) => [q.get('page'), q.get('pageSize')])).toEqual([
      ['1', '9'],
      ['1', '6'],
    ]);
    FakeResizeObserver.last!.resized();
    await settle();
    expect(h.api.sent('/ticket')).toHaveLength(2);
  });

  it('filters the page by status on the screen in the top-navigation layout, hiding the pager when nothing is left', async () => {
    h.bridge.uninstall();
    TestBed.resetTestingModule();
    start('topnav-map');
    const { el, text, click } = await open();
    expect(text('.chip')).toEqual(['All', 'Pending', 'Processing', 'Closed']);
    expect(text('.meta')).toEqual([expect.stringMatching(/^#2 · \d{4}-\d\d-\d\d \d\d:\d\d$/), expect.stringMatching(/^#1 · /)]);
    await click('.chip', 1);
    expect(text('.quiet')).toEqual(['No tickets']);
    expect(el.querySelector('app-pager')).toBeNull();
    await click('.chip', 3);
    expect(text('.row-title')).toEqual(['Ticket 1']);
    expect(el.querySelector('.chip.active')?.getAttribute('aria-pressed')).toBe('true');
    expect(h.api.sent('/ticket')).toHaveLength(1);
    // The top-navigation send button stays off for a blank reply.
    await click('.chip', 0);
    await click('.ticket-row', 0);
    expect(el.querySelector<HTMLButtonElement>('.send')?.disabled).toBe(true);
  });
});
