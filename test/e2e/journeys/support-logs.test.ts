import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAMAGED_NODE_ID } from '../../../service/demo/damaged-node';
import { DashboardPage } from '../pages/dashboard-page';
import { LoginPage } from '../pages/login-page';
import { Journey } from '../support/journey';
import { JOURNEY_ORIGIN } from '../support/journey-builds';
import { until } from '../../support/until';

// A person whose connect on the dashboard fails sends their logs to support: "Can't connect"
// says so, the failure and its reason are in the day's log, "Send logs" shows the log file and
// opens a mail to the support address of the signed configuration, and nothing in the logs lets
// anyone sign in as them or use their nodes. The failing node is one a provisioning fault left
// with an account id the core cannot read: the core's own words name that id. Every case starts
// on a new computer, signed out; each signs in and meets the failed connect itself.

const SUPPORT = 'care@vantelo.test';
const TROJAN = 'Singapore 01 · Trojan';
const DAMAGED = 'Korea 01 · Damaged account';

let journey: Journey;
let dashboard: DashboardPage;

beforeEach(async () => {
  journey = await Journey.start({ service: { supportEmail: SUPPORT, settings: { listDamagedNode: true } } });
  dashboard = new DashboardPage(journey);
});

afterEach(async () => {
  await journey?.stop();
});

interface NodeEntry {
  id: number;
  proxyName: string;
  xrayOutbound: Record<string, unknown>;
}

/** The node list the service hands this person's session, with every credential in it (read beside the app). */
async function servedNodes(accessToken: string): Promise<NodeEntry[]> {
  const answer = await fetch(`${JOURNEY_ORIGIN}/server-proxy`, { headers: { Authorization: `Bearer ${accessToken}` } });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: NodeEntry[] }).data;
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

/**
 * Signs in, connects to a working node and back off, then tries the damaged one and is told
 * "Can’t connect". Answers the secrets the run holds and the nodes it was served, to look for in the logs.
 */
async function signInAndFailToConnect(): Promise<{ tokens: string[]; nodes: NodeEntry[] }> {
  const login = new LoginPage(journey);
  await login.isShown();
  await login.signIn(journey.demo.email, journey.demo.password, { remember: true });
  await dashboard.opened();
  const tokens: string[] = [];
  for (const name of ['accessToken', 'refreshToken']) {
    tokens.push((await journey.page.evaluate((key) => window.DesktopBridge.secretGet(key), name)) ?? '');
  }
  const nodes = await servedNodes(tokens[0]!);
  expect(nodes.map((n) => n.id)).toContain(DAMAGED_NODE_ID);

  await dashboard.seesNodes();
  await dashboard.pickNode(TROJAN);
  await dashboard.power(journey.t('dashboard.tapToConnect'));
  await dashboard.seesConnected();
  await dashboard.power(journey.t('dashboard.connected'));
  await dashboard.seesDisconnected();

  await dashboard.pickNode(DAMAGED);
  await dashboard.power(journey.t('dashboard.tapToConnect'));
  await dashboard.seesNotice('dashboard.cannotConnectTitle', 'connection.startFailed');
  expect(journey.app.running.connection.currentState()).not.toBe('connected');
  return { tokens, nodes };
}

describe('a person sending their logs to support', () => {
  it('signs in, connects to a working node, and is told "Can’t connect" for the damaged one', async () => {
    await signInAndFailToConnect();
    await journey.check('support-cannot-connect');
  });

  it('finds the failed connect and its reason in the day’s log', async () => {
    await signInAndFailToConnect();
    const lines = fs.readFileSync(todaysLog(), 'utf8').split('\n');
    const failed = lines.find((line) => line.includes(`[connect] failed`) && line.includes('reason=connection.startFailed'));
    expect(failed).toBeDefined();
    // The core's own words say what was wrong with the node, its account id blanked out.
    expect(failed).toContain('invalid UUID: [redacted]');
    expect(lines.some((line) => line.includes(`[connect] start mode=system node=${DAMAGED_NODE_ID}`))).toBe(true);
  });

  it('shows the log file and opens a mail to the support address of the configuration with “Send logs”', async () => {
    await signInAndFailToConnect();
    const before = journey.app.runner.calls.length;
    await dashboard.sendLogs();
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
    // The notice stays until the person confirms it.
    await dashboard.seesNotice('dashboard.cannotConnectTitle', 'connection.startFailed');
    await dashboard.confirmNotice();
  });

  it('keeps no token, password or node credential in any log file', async () => {
    const { tokens, nodes } = await signInAndFailToConnect();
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
