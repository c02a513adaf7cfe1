import { expect, it } from 'vitest';
import { useServiceCli } from '../../test/support/service-cli';
import { ServiceHarness } from '../service-harness';
import { DOCUMENT_PLATFORMS } from '../support/help-documents';
import { DEMO_DOCUMENTS } from './demo-documents';
import { FIXTURE_CATEGORIES, HOSTILE_FLAG, HOSTILE_TITLE } from './help-fixtures';

const cli = useServiceCli('vantelo-help-');
const { run } = cli;

interface Doc {
  id: number;
  title: string;
  content: string;
  category?: { id: number; name: string };
  categoryId?: number;
}

it('adds documents for every system in every category, after the demo ones, and the hostile document for all', async () => {
  expect(await run('seed-demo')).toBe(0);
  expect(await run('add-help-documents', '--per-category', '2', '--hostile')).toBe(0);
  expect(cli.log.outLines.at(-1)).toBe(`added ${DOCUMENT_PLATFORMS.length * FIXTURE_CATEGORIES.length * 2 + 1} help documents`);
  const service = await ServiceHarness.start({ dataDir: cli.dataDir });
  try {
    for (const platform of DOCUMENT_PLATFORMS) {
      const docs = (await service.data('GET', `/document?category=${platform}`)) as Doc[];
      const demo = new Set(DEMO_DOCUMENTS.map((doc) => doc.title));
      const added = docs.filter((doc) => !demo.has(doc.title) && doc.title !== HOSTILE_TITLE);
      // Demo documents first; two added per category and two without one.
      expect(docs.indexOf(added[0]!)).toBeGreaterThan(0);
      expect(docs.slice(0, docs.indexOf(added[0]!)).every((doc) => demo.has(doc.title))).toBe(true);
      for (const name of FIXTURE_CATEGORIES) {
        expect(
          added.filter((doc) => (doc.category?.name ?? null) === name),
          `${platform} ${name}`,
        ).toHaveLength(2);
      }
      expect(added.every((doc) => doc.categoryId === doc.category?.id)).toBe(true);
      const hostile = docs.filter((doc) => doc.title === HOSTILE_TITLE);
      expect(hostile).toHaveLength(1);
      expect(hostile[0]!.content).toContain(`<script>window.${HOSTILE_FLAG}`);
      expect(hostile[0]!.content).toContain('onerror=');
      expect(hostile[0]!.content).toContain('](javascript:');
      expect(hostile[0]!.content).toContain('xlink:href="/orders"');
      expect(hostile[0]!.content).toContain('<img src="https://beacon.example.invalid/pixel.png"');
    }
  } finally {
    await service.stop();
  }
  expect(await run('add-help-documents', '--per-category', '-1')).toBe(1);
});

it('marks an address unverified again, so its verification can be tried once more', async () => {
  expect(await run('add-account', 'ann@example.com', '--password', 'given-pass-1')).toBe(0);
  expect(await run('set-email-verified', 'ann@example.com', 'no')).toBe(0);
  const service = await ServiceHarness.start({ dataDir: cli.dataDir });
  try {
    const ann = await service.signIn('ann@example.com', 'given-pass-1');
    expect(ann.customer).toMatchObject({ emailVerified: false });
    await service.data('POST', '/email/send', { token: ann.accessToken, json: { type: 'activation' } });
    const code = await service.lastCode('ann@example.com');
    expect(await service.data('POST', '/customer/email/verify', { token: ann.accessToken, json: { code } })).toMatchObject({
      emailVerified: true,
    });
  } finally {
    await service.stop();
  }
  expect(await run('set-email-verified', 'ann@example.com', 'maybe')).toBe(1);
  expect(await run('set-email-verified', 'nobody@example.com', 'yes')).toBe(1);
});
