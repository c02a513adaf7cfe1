// The macOS helper script run for real with this machine's bash, in a temporary folder in place
// of /Library/TunHelper. The macOS tools it calls by full path are stand-ins that record their
// calls: route, ifconfig, and osascript, whose JavaScript is run by Node with the Foundation calls
// the check uses (test/fixtures/osascript-stand-in.mjs). The core is a shell stand-in that notes
// how it was started and then waits. What the check takes and refuses is tested on its own in
// config-file-check.test.ts; here, what the script does with its verdict.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until';
import { buildTunConfig, type CoreConfig } from '../core/config-builder';
import { helperScript } from './helper-scripts.darwin';

const STAND_IN = path.resolve(__dirname, '../../test/fixtures/osascript-stand-in.mjs');
const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

let root: string;
let base: string;
let script: string;

function tool(name: string, body: string): string {
  const file = path.join(root, 'tools', name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-tun-helper-')));
  base = path.join(root, 'TunHelper');
  fs.mkdirSync(path.join(base, 'core'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tools'));
  fs.writeFileSync(path.join(base, 'core', 'core'), '#!/bin/sh\necho "$PWD $*" >>../core-runs\nexec sleep 30\n', { mode: 0o755 });
  const at = (name: string) => quote(path.join(root, name));
  const route = tool(
    'route',
    [
      `echo "$*" >>${at('route-calls')}`,
      `if [ "$*" = "-n get default" ] && [ -f ${at('gateway')} ]; then`,
      `  printf '   route to: default\\n    gateway: %s\\n  interface: en0\\n' "$(cat ${at('gateway')})"`,
      'fi',
    ].join('\n'),
  );
  const ifconfig = tool(
    'ifconfig',
    'printf "utun225: flags=8051<UP,POINTOPOINT,RUNNING,MULTICAST> mtu 1500\\n\\tinet 198.18.0.1 --> 198.18.0.1\\n"',
  );
  const osascript = tool('osascript', `exec ${quote(process.execPath)} ${quote(STAND_IN)} "$@"`);
  script = path.join(root, 'tun-helper');
  fs.writeFileSync(script, helperScript(base, { route, ifconfig, osascript }), { mode: 0o755 });
  fs.writeFileSync(path.join(root, 'gateway'), '192.168.1.1');
});

afterEach(() => {
  const pid = Number(read('core-tun.pid')?.trim());
  if (pid > 0) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** A file of the helper's folder, or null. */
function read(name: string): string | null {
  try {
    return fs.readFileSync(path.join(base, name), 'utf8');
  } catch {
    return null;
  }
}

function helper(args: string[], input = '') {
  const out = spawnSync('/bin/bash', [script, ...args], { input, encoding: 'utf8', timeout: 15_000 });
  return { code: out.status, stdout: out.stdout, stderr: out.stderr };
}

const routeCalls = () => fs.readFileSync(path.join(root, 'route-calls'), 'utf8').trim().split('\n');
const noRouteCalls = () => !fs.existsSync(path.join(root, 'route-calls'));

/** Whether the process still runs; an ended one that nobody has reaped yet counts as ended. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

const ended = (pid: number) => until(`the core ${pid} to end`, () => !alive(pid));

/** The app's own "tun" document, with an outbound that carries values starting with "/". */
function appDocument(): CoreConfig {
  return buildTunConfig({
    socksPort: 10808,
    httpPort: 10809,
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: 'node.example.com', port: 443, password: '/x9+Qk=' }] },
      streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/ray' }, tlsSettings: { serverName: 'node.example.com' } },
    },
    nodeHost: 'node.example.com',
    smartRoute: false,
    bypassRules: ['geosite:private', '10.0.0.0/8', 'intranet.example'],
    forceProxyRules: ['full:blocked.example'],
    apiHosts: ['api.example.com'],
    apiDirect: false,
  });
}

describe('the macOS helper script', () => {
  it("starts the core on the check's copy of the configuration, pins the node addresses, then adds the split routes", async () => {
    const doc = appDocument();
    const out = helper(['start', '198.51.100.20', '203.0.113.9'], JSON.stringify(doc, null, 1));
    expect(out).toEqual({ code: 0, stdout: '', stderr: '' });
    const config = path.join(base, 'tun-config.json');
    // The copy holds the tokens the check read, without the white space; what was sent is gone.
    expect([read('tun-config.json'), read('tun-input.json')]).toEqual([JSON.stringify(doc), null]);
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(read('core-runs')).toBe(`${path.join(base, 'core')} run -c ${config}\n`);
    expect(read('node-ips')).toBe('198.51.100.20\n203.0.113.9\n');
    expect(routeCalls()).toEqual([
      '-n delete -net 0.0.0.0/1',
      '-n delete -net 128.0.0.0/1',
      '-n get default',
      '-n add -host 198.51.100.20 192.168.1.1',
      '-n add -host 203.0.113.9 192.168.1.1',
      '-n add -net 0.0.0.0/1 -interface utun225',
      '-n add -net 128.0.0.0/1 -interface utun225',
    ]);
    expect(helper(['status']).stdout).toBe('running\n');

    const pid = Number(read('core-tun.pid'));
    fs.rmSync(path.join(root, 'route-calls'));
    expect(helper(['stop']).code).toBe(0);
    expect(routeCalls()).toEqual([
      '-n delete -net 0.0.0.0/1',
      '-n delete -net 128.0.0.0/1',
      '-n delete -host 198.51.100.20',
      '-n delete -host 203.0.113.9',
    ]);
    expect([read('core-tun.pid'), read('node-ips')]).toEqual([null, null]);
    await ended(pid);
    expect(helper(['status']).stdout).toBe('stopped\n');
  });

  it('without a default gateway only records the node addresses', () => {
    fs.rmSync(path.join(root, 'gateway'));
    expect(helper(['start', '198.51.100.20'], JSON.stringify(appDocument())).code).toBe(0);
    expect(read('node-ips')).toBe('198.51.100.20\n');
    expect(routeCalls().filter((call) => call.includes('-host'))).toEqual([]);
  });

  it('kills the core of the previous start before it starts another', async () => {
    helper(['start'], JSON.stringify(appDocument()));
    const first = Number(read('core-tun.pid'));
    expect(helper(['start'], JSON.stringify(appDocument())).code).toBe(0);
    await ended(first);
    expect(Number(read('core-tun.pid'))).not.toBe(first);
    expect(read('core-runs')?.trim().split('\n')).toHaveLength(2);
  });

  it('"stop" without a pid file only removes the routes', () => {
    expect(helper(['stop'])).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(routeCalls()).toEqual(['-n delete -net 0.0.0.0/1', '-n delete -net 128.0.0.0/1']);
    expect(helper(['status']).stdout).toBe('stopped\n');
  });

  it.each([[[]], [['restart']], [['START']]])('answers %j with its usage and exit code 1', (args) => {
    expect(helper(args)).toEqual({ code: 1, stdout: 'usage: start|stop|status\n', stderr: '' });
  });

  it.each([
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3',
    '1.2.3.4.5',
    '-net',
    '::1',
    '1.2.3.4 ',
    ' 1.2.3.4',
    'node.example.com',
    '1.2.3.4\n5.6.7.8',
    '',
  ])('refuses the address %j before anything else happens', (address) => {
    const out = helper(['start', '198.51.100.20', address], JSON.stringify(appDocument()));
    expect(out).toEqual({ code: 2, stdout: '', stderr: `tun-helper: not an IPv4 address: ${address}\n` });
    expect([read('tun-config.json'), read('core-runs')]).toEqual([null, null]);
    expect(noRouteCalls()).toBe(true);
  });

  it.each<[string, (doc: CoreConfig) => string, string]>([
    [
      'a key given twice',
      (doc) => `{"log":{"error":"/some/path"},${JSON.stringify(doc).slice(1)}`,
      'log.error is not a setting this app writes',
    ],
    [
      'a listener on an abstract socket',
      (doc) => JSON.stringify(doc).replace('"127.0.0.1"', '"@core"'),
      'inbounds[1].listen is not what this app writes there',
    ],
    [
      'JSON with a comment',
      (doc) => `// set by hand\n${JSON.stringify(doc)}`,
      'the configuration is not JSON as this app writes it (at character 0)',
    ],
  ])('refuses a configuration with %s, and the core never starts', (_name, change, reason) => {
    fs.writeFileSync(path.join(base, 'tun-config.json'), JSON.stringify(appDocument()));
    const out = helper(['start', '198.51.100.20'], change(appDocument()));
    expect(out).toEqual({ code: 3, stdout: '', stderr: `tun-helper: configuration refused: ${reason}\n` });
    // Neither what was sent nor the copy of an earlier start is left for a core to run.
    expect([read('tun-config.json'), read('tun-input.json'), read('core-runs'), read('core-tun.pid')]).toEqual([null, null, null, null]);
    expect(noRouteCalls()).toBe(true);
  });

  it('refuses to start when the check itself cannot run', () => {
    fs.rmSync(path.join(root, 'tools', 'osascript'));
    const out = helper(['start'], JSON.stringify(appDocument()));
    expect(out.code).toBe(3);
    expect(out.stderr).toMatch(/tun-helper: configuration refused: the check did not run\n$/);
    expect([read('tun-config.json'), read('tun-input.json'), read('core-runs')]).toEqual([null, null, null]);
  });
});
