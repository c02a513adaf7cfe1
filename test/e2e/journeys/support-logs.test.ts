import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../../../contract/records';
import { DAMAGED_NODE_ID } from '../../../service/demo/damaged-node';
import { LoginPage } from '../pages/login-page';
import { MainLayoutPage } from '../pages/main-layout-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN } from '../support/journey-builds';
import { until } from '../../support/until';

// A person whose connect fails sends their logs to support: the failure and its reason are in
// the day's log, "Send logs" shows the log file and opens a mail to the support address of the
// signed configuration, and nothing in the logs lets anyone sign in as them or use their nodes.

const SUPPORT = 'care@vantelo.test';

let journey: Journey;
let layout: MainLayoutPage;

beforeAll(async () => {
  journey = await Journey.start({ service: { supportEmail: SUPPORT, settings: { listDamagedNode: true } } });
  layout = new MainLayoutPage(journey);
});

afterAll(async () => {
  await journey?.stop();
});

interface NodeEntry {
  id: number;
  proxyName: string;
  xrayOutbound: Record<string, unknown>;
}

/** The node list as the home screen loads it, with the session's token. */
async function nodeList(): Promise<NodeEntry[]> {
  return journey.page.evaluate(async (url) => {
    const token = await window.DesktopBridge.secretGet('accessToken');
    const answer = await window.DesktopBridge.apiRequest({
      url,
      method: 'GET',
      headers: { Authorization: `Bearer ${token ?? ''}` },
      body: null,
    });
    return (answer.body as { data: NodeEntry[] }).data;
  }, `${JOURNEY_ORIGIN}/server-proxy`);
}

/** Connects to a node as the home screen does. */
async function connect(node: NodeEntry): Promise<ConnectionStatus> {
  return journey.page.evaluate(
    (request) =>
      window.DesktopBridge.connect({
        nodeId: request.id,
        config: { outbound: request.outbound },
        proxyMode: 'global',
        connectionMode: 'system',
        apiHosts: ['127.0.0.1'],
        apiDirect: true,
        verify: false,
      }),
    { id: node.id, outbound: node.xrayOutbound },
  );
}

/** Every text of an outbound that lets someone use the node: user ids and passwords. */
function credentials(outbound: Record<string, unknown>): string[] {
  const found: string[] = [];
  const walk = (value: unknown, key: string | null) => {
    if (typeof value === 'string' && (key === 'id' || key === 'password')) found.push(value);
    else if (Array.isArray(value)) value.forEach((item) => walk(item, key));
    else if (value && typeof value === 'object') for (const [name, inner] of Object.entries(value)) walk(inner, name);
  };
  walk(outbound, null);
  return found;
}

/** Every log file in the user-data folder: the daily logs and any other file named *.log. */
function logFiles(): string[] {
  const entries = fs.readdirSync(journey.userData, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && (entry.name.endsWith('.log') || path.basename(entry.parentPath) === 'logs'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const todaysLog = () => path.join(journey.userData, 'logs', `app-${new Date().toISOString().slice(0, 10)}.log`);

let nodes: NodeEntry[] = [];
const tokens: string[] = [];

describe('a person sending their logs to support', () => {
  it('signs in, connects to a working node, and sees why a connect to a damaged one fails', async () => {
    const login = new LoginPage(journey);
    await login.isShown();
    await login.signIn(journey.demo.email, journey.demo.password, { remember: true });
    await layout.opened();
    for (const name of ['accessToken', 'refreshToken']) {
      tokens.push((await journey.page.evaluate((key) => window.DesktopBridge.secretGet(key), name)) ?? '');
    }
    nodes = await nodeList();
    const working = nodes.find((n) => n.xrayOutbound['protocol'] === 'trojan')!;
    expect(await connect(working)).toMatchObject({ state: 'connected' });
    await journey.page.evaluate(() => window.DesktopBridge.disconnect());

    const damaged = nodes.find((n) => n.id === DAMAGED_NODE_ID)!;
    expect(await connect(damaged)).toMatchObject({ state: 'error', message: 'connection.startFailed' });
    const notice = await layout.noticeText();
    expect(notice).toContain(journey.t('dashboard.cannotConnectTitle'));
    expect(notice).toContain(journey.t('connection.startFailed').replace(/\s+/g, ' '));
    await journey.check('support-cannot-connect');
  });

  it('finds the failed connect and its reason in the day’s log', () => {
    const lines = fs.readFileSync(todaysLog(), 'utf8').split('\n');
    const failed = lines.find((line) => line.includes(`[connect] failed`) && line.includes('reason=connection.startFailed'));
    expect(failed).toBeDefined();
    // The core's own words say what was wrong with the node, its account id blanked out.
    expect(failed).toContain('invalid UUID: [redacted]');
    expect(lines.some((line) => line.includes(`[connect] start mode=system node=${DAMAGED_NODE_ID}`))).toBe(true);
  });

  it('shows the log file and opens a mail to the support address of the configuration with “Send logs”', async () => {
    const before = journey.app.runner.calls.length;
    await layout.sendLogs();
    const opened = () => journey.app.runner.lines().slice(before);
    const mail = await until('the feedback mail', () => opened().find(([, target]) => target?.startsWith('mailto:')));
    const address = new URL(mail[1]!);
    expect(address.pathname).toBe(SUPPORT);
    // "Vantelo 日志反馈", with the name this run goes by ("Vantelo (dev)" unpackaged).
    expect(address.searchParams.get('subject')).toBe(`${journey.app.shell.app.name} 日志反馈`);
    expect(address.searchParams.get('body')).toContain('日志文件');
    // The file manager opens the log's folder (on Linux it shows the folder itself).
    expect(opened()).toContainEqual(['xdg-open', path.dirname(todaysLog())]);
    expect(fs.existsSync(todaysLog())).toBe(true);
    expect(await layout.noticeDialog()).not.toBeNull();
    await layout.confirmNotice();
    await layout.waitForNoNotice();
  });

  it('keeps no token, password or node credential in any log file', () => {
    const secrets = [...tokens, journey.demo.password, ...nodes.flatMap((node) => credentials(node.xrayOutbound))].filter(
      (secret) => secret.length >= 6,
    );
    expect(secrets.length).toBeGreaterThanOrEqual(2 + 1 + nodes.length);
    const files = logFiles();
    expect(files).toContain(todaysLog());
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      expect(secrets.filter((secret) => text.includes(secret)).map((secret) => `${path.basename(file)}: ${secret.slice(0, 4)}…`)).toEqual(
        [],
      );
    }
  });
});
