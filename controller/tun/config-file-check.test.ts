// Both checks run here on real files: the macOS one as osascript runs it, with the Foundation calls
// played by test/fixtures/foundation-stand-in.mjs, and the Windows one in an interpreter of the
// PowerShell subset it is written in (test/support/powershell-subset.ts), which refuses what it does
// not model rather than guess. Each gets the same documents: the builder's, which both must take
// and hand on unchanged, and hostile ones, which both must refuse with the same reason.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAutomationProgram } from '../../test/fixtures/foundation-stand-in.mjs';
import { plainValue, realFiles, runPowerShellSubset, SubsetError } from '../../test/support/powershell-subset';
import { buildTunConfig, buildXrayConfig, type CoreConfig, type CoreConfigOptions } from '../core/config-builder';
import { parseShareLink } from '../core/share-link';
import { psQuote } from '../os/powershell-command';
import { CONFIG_CHECK_JS, CONFIG_CHECK_PS1, DOCUMENT, fieldTable, MAX_CHARS, OBJECTS, TEXTS, textPatterns } from './config-file-check';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-config-check-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const source = () => path.join(dir, 'tun-config.json');
const copy = () => path.join(dir, 'run', 'tun-config.json');
const copyText = () => (fs.existsSync(copy()) ? fs.readFileSync(copy(), 'utf8') : null);

function write(text: string | Buffer) {
  fs.writeFileSync(source(), text);
  fs.mkdirSync(path.dirname(copy()), { recursive: true });
  fs.rmSync(copy(), { force: true });
}

/** The macOS check: its verdict line and the copy it wrote. */
function checkOnMac(text: string | Buffer) {
  write(text);
  const verdict = runAutomationProgram(CONFIG_CHECK_JS, [source(), copy()]);
  return { verdict, copy: copyText() };
}

/** The Windows check: what it wrote out, its exit code and the copy it wrote. */
function checkOnWindows(text: string | Buffer) {
  write(text);
  const run = runPowerShellSubset(CONFIG_CHECK_PS1, [source(), copy()], realFiles);
  return { output: run.output, exitCode: run.exitCode, copy: copyText() };
}

const UUID = '0b8f7e6a-2c4d-4e8f-9a1b-3c5d7e9f1a2b';
const link = (text: string) => parseShareLink(text).outbound;
const vlessTo = (address: string) => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: UUID, encryption: 'none', flow: '' }] }] },
});
const vmess = `vmess://${Buffer.from(
  JSON.stringify({
    v: '2',
    ps: 'grpc',
    add: 'node.example.com',
    port: '443',
    id: UUID,
    aid: '0',
    net: 'grpc',
    path: 'svc',
    tls: 'tls',
    sni: 'node.example.com',
  }),
).toString('base64')}`;
const OUTBOUNDS = {
  'Trojan over WebSocket and TLS': {
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: 'node.example.com', port: 443, password: '/x9+Qk="\\' }] },
    streamSettings: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ray', headers: { Host: 'node.example.com' } },
      tlsSettings: { serverName: 'node.example.com' },
    },
  },
  'VLESS over REALITY': link(
    `vless://${UUID}@198.51.100.20:443?type=tcp&security=reality&sni=www.example.org&pbk=Zq3xw_9vB-abcdEFGHijklMNOPqrstUVWXyz0123456&sid=6ba85179e30d4fc2&spx=%2F&flow=xtls-rprx-vision#r`,
  ),
  'VLESS over WebSocket and TLS': link(
    `vless://${UUID}@node.example.com:8443?type=ws&security=tls&sni=node.example.com&host=cdn.example.com&path=%2Fws%3Fed%3D2048&alpn=h2,http/1.1&fp=chrome#w`,
  ),
  'VMess over gRPC': link(vmess),
  Shadowsocks: link(`ss://${Buffer.from('2022-blake3-aes-128-gcm:c2VjcmV0').toString('base64')}@[2001:db8::7]:8388#s`),
  // Outbounds as the service may deliver them, with the transports and settings the share links do not make.
  'VLESS over HTTPUpgrade, multiplexed': {
    ...vlessTo('cdn.example.com'),
    streamSettings: { network: 'httpupgrade', security: 'tls', httpupgradeSettings: { path: '/up', host: 'cdn.example.com' } },
    mux: { enabled: true, concurrency: 8, xudpConcurrency: 16, xudpProxyUDP443: 'reject' },
  },
  'VLESS over XHTTP': {
    ...vlessTo('node.example.com'),
    streamSettings: { network: 'xhttp', security: 'none', xhttpSettings: { path: '/x', host: 'node.example.com', mode: 'auto' } },
  },
  'VLESS over SplitHTTP, bare TCP settings': {
    ...vlessTo('node.example.com'),
    streamSettings: { network: 'splithttp', splithttpSettings: { path: '/s' }, rawSettings: { header: { type: 'none' } } },
  },
  'VMess over HTTP/2': {
    tag: 'proxy',
    protocol: 'vmess',
    settings: {
      vnext: [
        { address: 'node.example.com', port: 443, users: [{ id: UUID, alterId: 0, security: 'auto', email: 'a@example.com', level: 0 }] },
      ],
    },
    streamSettings: {
      network: 'h2',
      security: 'tls',
      httpSettings: { path: '/h2', host: ['node.example.com'] },
      tlsSettings: { allowInsecure: true },
    },
  },
  'Trojan over TCP without a header': {
    tag: 'proxy',
    protocol: 'trojan',
    settings: { servers: [{ address: 'node.example.com', port: 443, password: 'p', email: '', level: 1, flow: '' }] },
    streamSettings: { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, sockopt: { tcpFastOpen: true } },
  },
};

const RULES: Partial<CoreConfigOptions> = {
  bypassRules: [
    ' 10.2.0.0/16 ',
    'example.com',
    'geosite:cn',
    'full:exact.example.org',
    '2001:db8::/32',
    '::ffff:1.2.3.4',
    'regexp:^ad[0-9]+\\.',
    '例子.cn',
    '',
  ],
  forceProxyRules: ['baidu.com', '1.2.3.4', 'geoip:cn', 'domain:qq.com', 'keyword:"quoted"'],
  apiHosts: ['api.example.com', '203.0.113.9', '2001:db8::9'],
};
const options = (outbound: CoreConfig | undefined, more: Partial<CoreConfigOptions> = {}): CoreConfigOptions => ({
  socksPort: 10808,
  httpPort: 10809,
  smartRoute: false,
  bypassRules: [],
  forceProxyRules: [],
  outbound,
  ...more,
});

const BUILDER_DOCUMENTS: [string, CoreConfig][] = [
  ...Object.entries(OUTBOUNDS).map(([name, outbound]): [string, CoreConfig] => [
    `TUN with user rules, ${name}`,
    buildTunConfig(options(outbound, { ...RULES, nodeHost: 'node.example.com', apiDirect: false })),
  ]),
  [
    'TUN with the API direct and a bound interface',
    buildTunConfig(options(OUTBOUNDS.Shadowsocks, { ...RULES, nodeHost: '203.0.113.1', bindInterface: 'en0' })),
  ],
  ['TUN without a node outbound', buildTunConfig(options(undefined))],
  ['global', buildXrayConfig(options(OUTBOUNDS['VLESS over WebSocket and TLS'], RULES))],
  ['smart', buildXrayConfig(options(OUTBOUNDS['VLESS over REALITY'], { ...RULES, smartRoute: true }))],
];

describe('the configuration check of both TUN helpers', () => {
  it.each(BUILDER_DOCUMENTS)("takes the builder's document (%s) and hands on that very document", (_name, doc) => {
    const mac = checkOnMac(JSON.stringify(doc));
    expect(mac).toEqual({ verdict: 'accepted', copy: JSON.stringify(doc) });
    // The Windows helper writes the document with indentation; the copy is the same tokens without it.
    const windows = checkOnWindows(JSON.stringify(doc, null, 2));
    expect(windows).toEqual({ output: ['accepted'], exitCode: 0, copy: JSON.stringify(doc) });
    expect(JSON.parse(windows.copy!)).toEqual(doc);
  });

  const app = BUILDER_DOCUMENTS[0]![1];
  const text = JSON.stringify(app);
  /** The app's document with one piece of its text replaced; the piece must be there. */
  const edit = (from: string, to: string, base = text) => {
    expect(base).toContain(from);
    return base.replace(from, to);
  };
  const withRoot = (extra: string) => edit('{"log":', `{${extra},"log":`);
  const withStream = (extra: string) => edit('"streamSettings":{', `"streamSettings":{${extra},`);
  const withRule = (rule: string) => edit('"rules":[', `"rules":[${rule},`);
  const notJson = (at: number) => `the configuration is not JSON as this app writes it (at character ${at})`;
  const badText = (at: number) => `the text at character ${at} holds an escape or a character this app never writes`;
  const deep = `{"routing":{"rules":[${'['.repeat(200_000)}`;

  it.each<[string, string, string]>([
    // Keys that stand twice: the core merges both, the platforms' readers keep the last.
    ['the error log under a log key given twice', '{"log":{"error":"/some/path"},"log":{}}', 'log.error is not a setting this app writes'],
    ['a log key given twice, the error log last', '{"log":{},"log":{"error":"/some/path"}}', 'log appears twice'],
    ['a top-level key given twice', edit('"stats":{}', '"stats":{},"stats":{}'), 'stats appears twice'],
    ['a nested key given twice', withStream('"security":"none"'), 'outbounds[0].streamSettings.security appears twice'],
    [
      'a key given twice in a rule of the list',
      edit('"outboundTag":"metrics_out"', '"outboundTag":"metrics_out","outboundTag":"direct"'),
      'routing.rules[0].outboundTag appears twice',
    ],
    ['a key given twice in a listener', edit('{"tag":"tun",', '{"tag":"tun","tag":"tun",'), 'inbounds[0].tag appears twice'],
    [
      'a header given twice',
      edit('"headers":{"Host":"node.example.com"}', '"headers":{"Host":"a.example","Host":"b.example"}'),
      'outbounds[0].streamSettings.wsSettings.headers.Host appears twice',
    ],
    // Keys in another spelling: the core's reader would take them for the setting they fold to.
    ['an escaped key', edit('{"log":', '{"\\u006cog":'), badText(1)],
    ['an escaped slash in a key', edit('"loglevel"', '"log\\/level"'), badText(8)],
    ['an escaped letter in a value', edit('"warning"', '"warn\\u0069ng"'), badText(19)],
    ['a key in capitals beside its own', withRoot('"LOG":{"error":"/tmp/e"}'), 'LOG is not a setting this app writes'],
    ['a key with one letter in another case', withRoot('"loG":{"access":"/tmp/a"}'), 'loG is not a setting this app writes'],
    [
      'a key written with "ſ" for "s"',
      edit('"loglevel":"warning"', '"loglevel":"warning","acceſs":"/tmp/a"'),
      'log.acce?s is not a setting this app writes',
    ],
    [
      'a key written with the Kelvin sign for "k"',
      withStream('"networ\u212A":"domainsocket"'),
      'outbounds[0].streamSettings.networ? is not a setting this app writes',
    ],
    // What JSON does not have, and what the builder never writes.
    ['a line comment', `// set by hand\n${text}`, notJson(0)],
    ['a block comment', edit('{"log":', '{/* by hand */"log":'), notJson(1)],
    ['a hash comment', `# set by hand\n${text}`, notJson(0)],
    ['text that is not JSON', '{"log": {}', 'the configuration ends before it is complete'],
    ['nothing at all', '', 'the configuration ends before it is complete'],
    ['a list instead of a document', '[]', 'the configuration is not what this app writes there'],
    ['a second document after the first', `${text}{}`, `the configuration goes on after its end (at character ${text.length})`],
    ['a comma too many', edit('"stats":{},', '"stats":{},,'), notJson(text.indexOf('"stats":{},') + '"stats":{},'.length)],
    ['a value left out', '{"stats":}', notJson(9)],
    ['a comma where a value belongs', '{"stats":,}', notJson(9)],
    ['brackets that do not pair', '{"dns":{"servers":["1.1.1.1"}}', notJson(28)],
    ['a comma left out', edit('"stats":{},', '"stats":{} '), notJson(text.indexOf('"stats":{},') + '"stats":{} '.length)],
    ['a colon left out', '{"stats" {}}', notJson(9)],
    ['a key that is not a text', '{stats:{}}', notJson(1)],
    ['a line break inside a text', edit('"warning"', '"warn\ning"'), badText(19)],
    ['a null value', edit('"stats":{}', '"stats":null'), 'stats is not what this app writes there'],
    // Right after a text, so that a check which kept what it made of that text would take the null for one.
    [
      'a null where a name belongs',
      edit('"outboundTag":"metrics_out"', '"outboundTag":null'),
      'routing.rules[0].outboundTag is not what this app writes there',
    ],
    ['a number with a fraction', edit('"mtu":1500', '"mtu":1500.0'), 'inbounds[0].settings.mtu is not what this app writes there'],
    ['a number with an exponent', edit('"port":10811', '"port":1e5'), 'inbounds[1].port is not what this app writes there'],
    ['a number of ten digits', edit('"port":10811', '"port":1000010811'), 'inbounds[1].port is not what this app writes there'],
    ['a text where a number belongs', edit('"port":10811', '"port":"10811"'), 'inbounds[1].port is not what this app writes there'],
    [
      'a header name with a blank',
      edit('"headers":{"Host":"node.example.com"}', '"headers":{"X Forwarded":"1"}'),
      'outbounds[0].streamSettings.wsSettings.headers.X Forwarded is not a setting this app writes',
    ],
    [
      'a key too long to repeat whole',
      withRoot(`"${'k'.repeat(400)}":{}`),
      `${'k'.repeat(400)} is not a setting this app writes`.slice(0, 300),
    ],
    // Settings that name files.
    [
      'an access log path',
      edit('"loglevel":"warning"', '"access":"/etc/periodic/daily/evil"'),
      'log.access is not a setting this app writes',
    ],
    ['an error log path, relative', edit('"loglevel":"warning"', '"error":"core-error.log"'), 'log.error is not a setting this app writes'],
    [
      'a certificate and key file',
      edit(
        '"tlsSettings":{',
        '"tlsSettings":{"certificates":[{"certificateFile":"/etc/master.passwd","keyFile":"/etc/ssh/ssh_host_ed25519_key"}],',
      ),
      'outbounds[0].streamSettings.tlsSettings.certificates is not a setting this app writes',
    ],
    [
      'a TLS key log',
      edit('"tlsSettings":{', '"tlsSettings":{"masterKeyLog":"/tmp/keys",'),
      'outbounds[0].streamSettings.tlsSettings.masterKeyLog is not a setting this app writes',
    ],
    [
      'a domain-socket transport',
      withStream('"dsSettings":{"path":"/var/run/x.sock"}'),
      'outbounds[0].streamSettings.dsSettings is not a setting this app writes',
    ],
    [
      'an extra data file in a domain rule',
      withRule('{"type":"field","domain":["ext:../../../etc/passwd:x"],"outboundTag":"direct"}'),
      'routing.rules[0].domain[0] is not what this app writes there',
    ],
    [
      'an extra data file in capitals',
      withRule('{"type":"field","domain":["EXT:custom.dat:cn"],"outboundTag":"direct"}'),
      'routing.rules[0].domain[0] is not what this app writes there',
    ],
    [
      'an extra domain file under its long prefix',
      withRule('{"type":"field","domain":["geosite:cn","ext-domain:x.dat:y"],"outboundTag":"direct"}'),
      'routing.rules[0].domain[1] is not what this app writes there',
    ],
    [
      'an extra address file',
      withRule('{"type":"field","ip":["ext-ip:/tmp/x.dat:cn"],"outboundTag":"direct"}'),
      'routing.rules[0].ip[0] is not what this app writes there',
    ],
    [
      'an extra address file, negated',
      withRule('{"type":"field","ip":["!ext:x.dat:cn"],"outboundTag":"direct"}'),
      'routing.rules[0].ip[0] is not what this app writes there',
    ],
    // REALITY's server-side targets, and addresses that are sockets.
    [
      "REALITY's target",
      edit('"tlsSettings":{"serverName":"node.example.com"}', '"realitySettings":{"serverName":"www.example.org","target":"/run/x.sock"}'),
      'outbounds[0].streamSettings.realitySettings.target is not a setting this app writes',
    ],
    [
      "REALITY's older name for it",
      edit('"tlsSettings":{"serverName":"node.example.com"}', '"realitySettings":{"dest":"@x"}'),
      'outbounds[0].streamSettings.realitySettings.dest is not a setting this app writes',
    ],
    [
      'a REALITY key log',
      withStream('"realitySettings":{"masterKeyLog":"/tmp/keys"}'),
      'outbounds[0].streamSettings.realitySettings.masterKeyLog is not a setting this app writes',
    ],
    [
      'a listener on a Unix socket',
      edit('"listen":"127.0.0.1"', '"listen":"/var/run/core.sock"'),
      'inbounds[1].listen is not what this app writes there',
    ],
    [
      'a listener on an abstract socket',
      edit('"listen":"127.0.0.1"', '"listen":"@core"'),
      'inbounds[1].listen is not what this app writes there',
    ],
    [
      'a listener on an abstract socket, padded',
      edit('"listen":"127.0.0.1"', '"listen":"@@core"'),
      'inbounds[1].listen is not what this app writes there',
    ],
    [
      'a listener open to the network',
      edit('"listen":"127.0.0.1"', '"listen":"0.0.0.0"'),
      'inbounds[1].listen is not what this app writes there',
    ],
    [
      'a forward to a socket path',
      edit('"settings":{"address":"127.0.0.1"}', '"settings":{"address":"/run/x.sock"}'),
      'inbounds[1].settings.address is not what this app writes there',
    ],
    [
      'a fallback to a socket path',
      edit('"settings":{"address":"127.0.0.1"}', '"settings":{"fallbacks":[{"dest":"../run/x.sock"}]}'),
      'inbounds[1].settings.fallbacks is not a setting this app writes',
    ],
    [
      'a node at a socket path',
      edit('"address":"node.example.com"', '"address":"/tmp/x.sock"'),
      'outbounds[0].settings.servers[0].address is not what this app writes there',
    ],
    [
      'a node at an abstract socket',
      edit('"address":"node.example.com"', '"address":"@x"'),
      'outbounds[0].settings.servers[0].address is not what this app writes there',
    ],
    // Size and depth.
    ['deep nesting in a list', deep, 'routing.rules[0] is not what this app writes there'],
    ['deep nesting in objects', '{"a":'.repeat(100_000), 'a is not a setting this app writes'],
    ['a file longer than the check takes', `${text}${' '.repeat(MAX_CHARS)}`, `the configuration is longer than ${MAX_CHARS} characters`],
  ])('refuses a configuration with %s', (_name, hostile, reason) => {
    expect(checkOnMac(hostile)).toEqual({ verdict: `refused: ${reason}`, copy: null });
    expect(checkOnWindows(hostile)).toEqual({ output: [`refused: ${reason}`], exitCode: 2, copy: null });
  });

  it('refuses a file that is not UTF-8, or none at all, and leaves no copy behind', () => {
    const bytes = Buffer.concat([Buffer.from('{"log":{"loglevel":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}')]);
    expect(checkOnMac(bytes)).toEqual({ verdict: 'refused: the configuration cannot be read', copy: null });
    expect(checkOnWindows(bytes)).toEqual({ output: ['refused: the configuration cannot be read'], exitCode: 2, copy: null });
    // On Windows the copy of an earlier start goes first, whatever the check then finds.
    write(text);
    fs.writeFileSync(copy(), text);
    fs.rmSync(source());
    const run = runPowerShellSubset(CONFIG_CHECK_PS1, [source(), copy()], realFiles);
    expect([run.output, run.exitCode, copyText()]).toEqual([['refused: the configuration cannot be read'], 2, null]);
  });
});

describe('the allow-list both checks hold', () => {
  /** The tables as each script holds them, read by running the script's own definitions. */
  function jsTables() {
    const context = vm.createContext({ ObjC: { import: () => undefined }, $: {} });
    vm.runInContext(CONFIG_CHECK_JS, context);
    return { fields: context.FIELDS as unknown, texts: context.TEXTS as unknown };
  }
  function psTables() {
    // Without a configuration file the script sets its tables, then refuses.
    const run = runPowerShellSubset(CONFIG_CHECK_PS1, [path.join(dir, 'missing.json'), copy()], realFiles);
    expect(run.output).toEqual(['refused: the configuration cannot be read']);
    return { fields: plainValue(run.variables.get('fields')), texts: plainValue(run.variables.get('texts')) };
  }

  it('is the same list in both scripts, as each language reads it', () => {
    const expected = { fields: fieldTable(), texts: textPatterns() };
    expect(jsTables()).toEqual(expected);
    expect(psTables()).toEqual(expected);
  });

  it('names only objects and kinds it defines, and no two keys of one object that the core would read as one', () => {
    const shapes = [DOCUMENT, ...Object.values(fieldTable())].flatMap((shape) => shape.split('|'));
    const named = (shape: string): string[] => {
      if (shape.startsWith('{*') || shape.startsWith('[')) return named(shape.slice(shape.startsWith('[') ? 1 : 2));
      return [shape];
    };
    for (const shape of shapes.flatMap(named)) {
      if (shape.startsWith('{')) expect(OBJECTS, shape).toHaveProperty([shape.slice(1)]);
      else if (shape.startsWith('=')) expect(TEXTS, shape).toHaveProperty([shape.slice(1)]);
      else expect(['#', '?'], shape).toContain(shape);
    }
    for (const [name, keys] of Object.entries(OBJECTS)) {
      const folded = Object.keys(keys).map((key) => key.toLowerCase());
      expect(new Set(folded).size, name).toBe(folded.length);
    }
  });

  const KINDS: [kind: string, taken: string[], refused: string[]][] = [
    ['name', ['warning', 'metrics_out', 'xtls-rprx-vision', '2022-blake3-aes-128-gcm'], ['', '-x', '../x', 'a b', 'x'.repeat(65)]],
    ['nameOrEmpty', ['', 'xtls-rprx-vision'], [' ', '/x']],
    [
      'host',
      ['node.example.com', '2001:db8::1', '::1', 'localhost'],
      ['/var/run/x.sock', '@abstract', '\\\\server\\pipe', '~/x.sock', '../x.sock', 'C:\\x.sock', 'node.example.com\n', ''],
    ],
    ['loopback', ['127.0.0.1'], ['127.0.0.2', '0.0.0.0', '127.0.0.1\n', '127-0-0-1']],
    ['network', ['198.18.0.1/15', 'fd00::1/64'], ['198.18.0.1/15/1', 'utun225', '/15']],
    ['inboundProtocol', ['tun', 'dokodemo-door', 'socks', 'http'], ['Tun', 'vless', 'socks5']],
    ['outboundProtocol', ['vless', 'vmess', 'trojan', 'shadowsocks', 'freedom', 'blackhole'], ['dns', 'loopback', 'VLESS']],
    ['transport', ['tcp', 'ws', 'grpc', 'xhttp'], ['domainsocket', 'kcp', 'WS']],
    ['security', ['none', 'tls', 'reality'], ['xtls', 'TLS']],
    ['alpn', ['h2', 'h3', 'http/1.1'], ['http/1x1', 'spdy/3']],
    ['none', ['none'], ['http', 'None']],
    ['field', ['field'], ['Field', 'fields']],
    ['secret', ['/x9+Qk="\\', UUID, 'пароль'], ['', 'a\tb', 'x'.repeat(1025)]],
    ['text', ['', 'user@example.com'], ['a\u0000b', 'a\u007fb', 'x'.repeat(1025)]],
    ['path', ['/ray?ed=2048', '/'], ['ray', '/a b', '']],
    ['key', ['Zq3xw_9vB-abcdEFGH+/='], ['a b', '', 'x'.repeat(129)]],
    ['hex', ['', '6ba85179e30d4fc2'], ['xyz', '0'.repeat(33)]],
    ['ipRule', ['geoip:private', 'ff00::/8', '10.0.0.0/8'], ['ext:geo.dat:cn', 'ext-ip:x.dat:cn', '!10.0.0.0/8', 'geosite:cn']],
    [
      'domainRule',
      ['geosite:category-ads-all@ads', 'domain:例子.cn', '::ffff:1.2.3.4', 'geoip:cn'],
      ['ext:geo.dat:cn', 'Ext-Domain:geo.dat:cn', '', 'a\nb'],
    ],
  ];

  it.each(KINDS)('takes as %s the texts %j and no others of %j, in JavaScript and in .NET', (kind, taken, refused) => {
    const pattern = textPatterns()[kind]!;
    const values = [...taken, ...refused];
    const script = values.map((value) => `Write-Output ([regex]::IsMatch(${psQuote(value)}, ${psQuote(pattern)}))`).join('\n');
    const expected = values.map((value) => taken.includes(value));
    expect(values.map((value) => new RegExp(pattern).test(value))).toEqual(expected);
    expect(runPowerShellSubset(script, [], realFiles).output).toEqual(expected);
  });

  it('holds every kind of text in the table above', () => {
    expect(KINDS.map(([kind]) => kind).sort()).toEqual(Object.keys(TEXTS).sort());
  });
});

describe('the PowerShell subset these tests run the Windows check in', () => {
  const run = (script: string) => runPowerShellSubset(script, [], realFiles);

  it('writes out a result nobody took, as PowerShell does', () => {
    const out = run("$sb = [System.Text.StringBuilder]::new()\n$sb.Append('x')\n[void]$sb.Append('y')\nWrite-Output $sb.ToString()");
    expect(out.output).toHaveLength(2);
    expect(out.output[1]).toBe('xy');
  });

  it("matches .NET's $ before a final line end", () => {
    fs.writeFileSync(source(), 'ab\n');
    const script = 'param([string]$Source)\n$text = [System.IO.File]::ReadAllText($Source, [System.Text.UTF8Encoding]::new($false))\n';
    const out = runPowerShellSubset(`${script}Write-Output ([regex]::IsMatch($text, '^ab$'))`, [source()], realFiles);
    expect(out.output).toEqual([true]);
  });

  it.each([
    ["'a' -eq 'A'", /texts are compared with -ceq/],
    ["'ſ' -ceq 's'", /-ceq on/],
    ["if ('x') { }", /not a boolean/],
    ['"double"', /double-quoted/],
    ["[regex]::IsMatch('1', '\\d')", /read apart/],
    ['$nothing', /read before it is set/],
  ])('refuses %s rather than guess what PowerShell does', (script, message) => {
    expect(() => run(script)).toThrow(SubsetError);
    expect(() => run(script)).toThrow(message);
  });
});
