import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useServiceCli } from '../test/support/service-cli';
import { BROKEN_NODE_ID } from './demo/node-switches';
import { ServiceHarness } from './service-harness';

let service: ServiceHarness | null;

const cli = useServiceCli('vantelo-switches-');
const { run } = cli;

beforeEach(() => {
  service = null;
});

afterEach(async () => {
  await service?.stop();
});

async function signedIn(development = true): Promise<{ service: ServiceHarness; token: string }> {
  service = await ServiceHarness.start({ dataDir: cli.dataDir, development, seedDemo: true, demoPassword: 'demo-pass-1' });
  const { accessToken } = await service.signIn('demo@vantelo.local', 'demo-pass-1');
  return { service, token: accessToken };
}

async function nodeIds(s: ServiceHarness, token: string): Promise<number[]> {
  return ((await s.data('GET', '/server-proxy', { token })) as { id: number }[]).map((node) => node.id);
}

describe('dashboard switches of the command line', () => {
  it('replaces, extends and clears the announcements of a running service', async () => {
    const { service: s } = await signedIn();
    const file = path.join(cli.dataDir, 'news.json');
    fs.writeFileSync(
      file,
      JSON.stringify([
        { title: 'First', content: 'one\ntwo' },
        { title: 'Second', content: '' },
      ]),
    );
    expect(await run('set-announcements', file)).toBe(0);
    const titles = async () => ((await s.data('GET', '/announcement')) as { title: string }[]).map((a) => a.title);
    expect(await titles()).toEqual(['First', 'Second']);
    expect(await run('add-announcement', 'Third', '--content', 'three')).toBe(0);
    expect(await titles()).toEqual(['Third', 'First', 'Second']);
    expect(await run('clear-announcements')).toBe(0);
    expect(await titles()).toEqual([]);
  });

  it('takes a node off the next answer only, or until the nodes are shown again', async () => {
    const { service: s, token } = await signedIn();
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 4, 5]);
    expect(await run('hide-node', '2', '--once')).toBe(0);
    expect(await nodeIds(s, token)).toEqual([1, 3, 4, 5]);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 4, 5]);
    expect(await run('hide-node', '4')).toBe(0);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 5]);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 5]);
    expect(await run('show-nodes')).toBe(0);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 4, 5]);
  });

  it('lists a broken node whose outbound names no protocol a core knows', async () => {
    const { service: s, token } = await signedIn();
    expect(await run('broken-node', 'on')).toBe(0);
    const nodes = (await s.data('GET', '/server-proxy', { token })) as {
      id: number;
      countryCode: string;
      xrayOutbound: { protocol: string };
    }[];
    expect(nodes.map((n) => n.id)).toEqual([1, 2, 3, 4, 5, BROKEN_NODE_ID]);
    expect(nodes.at(-1)).toMatchObject({ countryCode: 'NL', xrayOutbound: { protocol: 'vantelo-broken' } });
    expect(await run('broken-node', 'off')).toBe(0);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 4, 5]);
  });

  it('leaves the node list of a service outside development mode alone', async () => {
    expect(await run('broken-node', 'on')).toBe(0);
    expect(await run('hide-node', '1')).toBe(0);
    const { service: s, token } = await signedIn(false);
    expect(await nodeIds(s, token)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [['hide-node', 'two']],
    [['hide-node']],
    [['broken-node', 'maybe']],
    [['add-announcement', ' ']],
    [['set-announcements', '/no/such/file.json']],
  ])('refuses %j', async (argv) => {
    expect(await run(...argv)).toBe(1);
    expect(cli.log.errorLines.at(-1)).toMatch(/^service: /);
  });

  it('refuses an announcement file that is not a list of titled texts, and keeps the old list', async () => {
    const { service: s } = await signedIn();
    const before = await s.data('GET', '/announcement');
    expect((before as unknown[]).length).toBeGreaterThan(0);
    const file = path.join(cli.dataDir, 'bad.json');
    for (const content of ['{"title":"x"}', '[{"title":"ok","content":""},{"content":"no title"}]', 'not json']) {
      fs.writeFileSync(file, content);
      expect(await run('set-announcements', file)).toBe(1);
    }
    expect(await s.data('GET', '/announcement')).toEqual(before);
  });
});
