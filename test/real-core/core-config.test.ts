import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreOutbound } from '../../contract/records';
import { buildXrayConfig, type CoreConfigOptions } from '../../controller/core/config-builder';
import { startNodeServer, type NodeServer } from '../../service/node-server';
import { createV2rayCoreFolder, requireRealCoreDeps, type V2rayCoreFolder } from '../fixtures/v2ray-core-folder';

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

describe('generated "system" configurations pass the core\'s own check', () => {
  const outbounds = (): [string, CoreOutbound | undefined][] => [
    ['no outbound (fallback)', undefined],
    ...Object.values(nodes.nodes).map((n): [string, CoreOutbound] => [n.protocol, n.outbound]),
    ['vless over ws+tls', wsOutbound],
  ];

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
