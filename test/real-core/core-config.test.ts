import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreOutbound } from '../../contract/records';
import { buildTunConfig, buildXrayConfig, type CoreConfigOptions } from '../../controller/core/config-builder';
import { CONFIG_CHECK_JS, CONFIG_CHECK_PS1 } from '../../controller/tun/config-file-check';
import { startNodeServer, type NodeServer } from '../../service/node-server';
import { runAutomationProgram } from '../fixtures/foundation-stand-in.mjs';
import { createV2rayCoreFolder, requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';
import { realFiles, runPowerShellSubset } from '../support/powershell-subset';
import { until } from '../support/until';

const run = promisify(execFile);
const deps = requireRealCoreDeps();

let core: V2rayCoreFolder;
let nodes: NodeServer;
beforeAll(async () => {
  core = createV2rayCoreFolder();
  nodes = await startNodeServer({ v2rayPath: deps.v2ray, opensslPath: deps.openssl });
});
afterAll(async () => {
  await nodes?.stop();
  core?.remove();
});

const optionSets: [string, Partial<CoreConfigOptions>][] = [
  ['no rules, global', {}],
  [
    'rules of every kind, smart',
    {
      smartRoute: true,
      bypassRules: [
        ' 10.2.0.0/16 ',
        'example.com',
        'geosite:cn',
        'full:exact.example.org',
        '2001:db8::/32',
        'fe80::1',
        '::ffff:1.2.3.4',
        '',
      ],
      forceProxyRules: ['baidu.com', '1.2.3.4', 'geoip:cn', 'domain:qq.com'],
    },
  ],
  ['API hosts direct', { apiHosts: ['api.example.com', '203.0.113.9', '2001:db8::9'] }],
  ['API hosts not direct', { apiHosts: ['api.example.com', '203.0.113.9'], apiDirect: false, smartRoute: true }],
];

const wsOutbound: CoreOutbound = {
  tag: 'proxy',
  protocol: 'vless',
  settings: {
    vnext: [
      { address: 'node.example.net', port: 443, users: [{ id: '0b8f7e6a-2c4d-4e8f-9a1b-3c5d7e9f1a2b', encryption: 'none', flow: '' }] },
    ],
  },
  streamSettings: {
    network: 'ws',
    security: 'tls',
    tlsSettings: { serverName: 'node.example.net', alpn: ['http/1.1'], fingerprint: 'chrome', allowInsecure: false },
    wsSettings: { path: '/ws', headers: { Host: 'node.example.net' } },
  },
};

const outbounds = (): [string, CoreOutbound | undefined][] => [
  ['no outbound (fallback)', undefined],
  ...Object.values(nodes.nodes).map((n): [string, CoreOutbound] => [n.protocol, n.outbound]),
  ['vless over ws+tls', wsOutbound],
];

describe('generated "system" configurations pass the core\'s own check', () => {
  it.each(optionSets)('%s, with every outbound kind', async (_name, options) => {
    for (const [kind, outbound] of outbounds()) {
      const config = buildXrayConfig({
        socksPort: 20808,
        httpPort: 20809,
        smartRoute: false,
        bypassRules: [],
        forceProxyRules: [],
        outbound,
        ...options,
      });
      const file = path.join(core.dir, `check-${kind.replace(/\W+/g, '-')}.json`);
      fs.writeFileSync(file, JSON.stringify(config, null, 2));
      const result = await run(core.binary, ['-test', '-c', file]).catch((err: { stdout?: string; stderr?: string }) => err);
      expect(`${kind}: ${result.stdout ?? ''}${result.stderr ?? ''}`).toMatch(/Configuration OK/);
    }
  });

  it('rejects a broken configuration, so the check above can fail', async () => {
    const file = path.join(core.dir, 'broken.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        ...buildXrayConfig({ socksPort: 1, httpPort: 2, smartRoute: true, bypassRules: ['geosite:nowhere'], forceProxyRules: [] }),
      }),
    );
    await expect(run(core.binary, ['-test', '-c', file])).rejects.toThrow();
  });
});

describe("the TUN helpers' check on what the core would run", () => {
  /** The macOS check's verdict and copy, and the Windows check's output and copy, of one text each. */
  function bothChecks(macText: string, windowsText = macText) {
    const input = path.join(core.dir, 'tun-config.json');
    const copy = path.join(core.dir, 'tun-copy.json');
    const copyText = () => {
      const text = fs.existsSync(copy) ? fs.readFileSync(copy, 'utf8') : null;
      fs.rmSync(copy, { force: true });
      return text;
    };
    fs.writeFileSync(input, macText);
    const mac = [runAutomationProgram(CONFIG_CHECK_JS, [input, copy]), copyText()];
    fs.writeFileSync(input, windowsText);
    const windows = [runPowerShellSubset(CONFIG_CHECK_PS1, [input, copy], realFiles).output, copyText()];
    return { mac, windows };
  }

  it('refuses a log key given twice, which the core merges into one', async () => {
    const errorLog = path.join(core.dir, 'planted-error.log');
    const doc = `{"log":{"error":${JSON.stringify(errorLog)}},"log":{"loglevel":"warning"},"outbounds":[{"protocol":"freedom"}]}`;
    const file = path.join(core.dir, 'twice.json');
    fs.writeFileSync(file, doc);
    // The core (as root, on the user's say) opens the error log of the first "log", though the last has none.
    const child = spawn(core.binary, ['run', '-c', file], { cwd: core.dir, stdio: 'ignore' });
    try {
      await until('the core to open the planted error log', () => fs.existsSync(errorLog));
    } finally {
      child.kill('SIGKILL');
    }
    const refused = 'refused: log.error is not a setting this app writes';
    expect(bothChecks(doc)).toEqual({ mac: [refused, null], windows: [[refused], null] });
  });

  it.each(optionSets)(
    '%s, with every outbound of the node server: both checks take the documents, and the core takes their copy',
    async (_name, options) => {
      for (const [kind, outbound] of outbounds()) {
        const settings = {
          socksPort: 20808,
          httpPort: 20809,
          smartRoute: false,
          bypassRules: [],
          forceProxyRules: [],
          outbound,
          ...options,
        };
        const tun = buildTunConfig({ ...settings, nodeHost: 'node.example.net' });
        expect(bothChecks(JSON.stringify(tun), JSON.stringify(tun, null, 2)), kind).toEqual({
          mac: ['accepted', JSON.stringify(tun)],
          windows: [['accepted'], JSON.stringify(tun)],
        });
        // v2ray has no TUN listener, so the core's own check runs on the copy of the "system" document.
        const system = buildXrayConfig(settings);
        const { mac } = bothChecks(JSON.stringify(system));
        expect(mac, kind).toEqual(['accepted', JSON.stringify(system)]);
        const file = path.join(core.dir, `checked-${kind.replace(/\W+/g, '-')}.json`);
        fs.writeFileSync(file, mac[1] as string);
        const result = await run(core.binary, ['-test', '-c', file]).catch((err: { stdout?: string; stderr?: string }) => err);
        expect(`${kind}: ${result.stdout ?? ''}${result.stderr ?? ''}`).toMatch(/Configuration OK/);
      }
    },
  );
});
