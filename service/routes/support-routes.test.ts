import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fixtures/manual-clock';
import { seedCatalogue } from '../demo/demo-seed';
import { ServiceHarness } from '../service-harness';

let clock: ManualClock;
let harness: ServiceHarness;

beforeEach(async () => {
  clock = new ManualClock();
  harness = await ServiceHarness.start({ now: () => clock.now() });
});

afterEach(async () => {
  await harness.stop();
});

describe('help documents', () => {
  it('answers the documents of the asked platform plus the shared ones, with their category', async () => {
    seedCatalogue(harness.service.db, clock.now());
    const titles = async (category: string) =>
      ((await harness.data('GET', `/document?category=${category}`)) as { title: string }[]).map((d) => d.title);
    const shared = ['Global or smart routing?', 'The connection fails or drops', 'Paying for a plan'];
    expect(await titles('mac')).toEqual(['Getting started on macOS', ...shared]);
    expect(await titles('windows')).toEqual(['Getting started on Windows', ...shared]);
    expect(await titles('linux')).toEqual(['Getting started on Linux', ...shared]);
    const [first] = (await harness.data('GET', '/document?category=mac')) as Record<string, unknown>[];
    if (!first) throw new Error('no document in the mac category');
    expect(first).toMatchObject({
      id: expect.any(Number),
      content: expect.stringContaining('# Getting started on macOS'),
      categoryId: 1,
      category: { id: 1, name: 'Getting started' },
    });
    expect(new Date(first.modified as string).toISOString()).toBe(first.modified);
  });
});

describe('tickets', () => {
  it('runs a ticket through support’s reply, the customer’s reply and closing', async () => {
    const { accessToken } = await harness.customer({ email: 'ann@example.com' });
    const created = (await harness.data('POST', '/ticket', {
      token: accessToken,
      json: { title: '  Slow at night ', description: ' Videos buffer. ' },
    })) as { id: number };
    expect(created).toMatchObject({ title: 'Slow at night', description: 'Videos buffer.', status: 'PENDING', replies: [] });

    clock.advance(60_000);
    const answered = await harness.dev.data('POST', `/operator/ticket/${created.id}/reply`, {
      json: { description: 'Try the Japan line.' },
    });
    expect(answered).toMatchObject({
      status: 'PROCESSING',
      replies: [{ type: 'admin', description: 'Try the Japan line.', created: new Date(clock.now()).toISOString() }],
    });

    const replied = (await harness.data('POST', `/ticket/${created.id}/reply`, {
      token: accessToken,
      json: { description: 'Better, thanks' },
    })) as { status: string; replies: { type: string }[] };
    expect([replied.status, replied.replies.map((r) => r.type)]).toEqual(['PENDING', ['admin', 'customer']]);
    expect(await harness.data('GET', `/ticket/${created.id}`, { token: accessToken })).toEqual(replied);

    expect(await harness.data('PUT', `/ticket/${created.id}/close`, { token: accessToken, json: {} })).toMatchObject({ status: 'CLOSED' });
    const closed = await harness.request('POST', `/ticket/${created.id}/reply`, { token: accessToken, json: { description: 'one more' } });
    expect([closed.status, (closed.body as { code: string }).code]).toEqual([409, 'TICKET_CLOSED']);
    expect(await harness.dev.data('PUT', `/operator/ticket/${created.id}/status`, { json: { status: 'PROCESSING' } })).toMatchObject({
      status: 'PROCESSING',
    });
  });

  it('pages the customer’s own tickets newest first and hides everybody else’s', async () => {
    const ann = await harness.customer({ email: 'bo@example.com' });
    const other = await harness.customer({ email: 'cy@example.com' });
    const ids: number[] = [];
    for (const title of ['one', 'two', 'three'])
      ids.push(
        ((await harness.data('POST', '/ticket', { token: ann.accessToken, json: { title, description: 'text' } })) as { id: number }).id,
      );
    const page = (await harness.data('GET', '/ticket?page=2&pageSize=2', { token: ann.accessToken })) as {
      items: { title: string }[];
      page: number;
      totalPages: number;
    };
    expect([page.items.map((t) => t.title), page.page, page.totalPages]).toEqual([['one'], 2, 2]);
    expect(page.items[0]).not.toHaveProperty('replies');
    expect(((await harness.data('GET', '/ticket', { token: other.accessToken })) as { items: unknown[] }).items).toEqual([]);
    for (const [method, path] of [
      ['GET', `/ticket/${ids[0]}`],
      ['POST', `/ticket/${ids[0]}/reply`],
      ['PUT', `/ticket/${ids[0]}/close`],
      ['GET', '/ticket/abc'],
    ] as const) {
      expect(
        (await harness.request(method, path, { token: other.accessToken, json: method === 'GET' ? undefined : { description: 'x' } }))
          .status,
      ).toBe(404);
    }
  });

  it('limits titles to 100 and messages to 200 characters', async () => {
    const { accessToken } = await harness.customer({ email: 'di@example.com' });
    const cases: [Record<string, string>, number][] = [
      [{ title: 't'.repeat(100), description: 'd'.repeat(200) }, 200],
      [{ title: 't'.repeat(101), description: 'd' }, 400],
      [{ title: 't', description: 'd'.repeat(201) }, 400],
      [{ title: '   ', description: 'd' }, 400],
    ];
    for (const [json, status] of cases)
      expect((await harness.request('POST', '/ticket', { token: accessToken, json })).status).toBe(status);
  });
});
