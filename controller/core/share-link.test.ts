import { describe, expect, it } from 'vitest';
import { parseShareLink, UNSUPPORTED_SHARE_LINK } from './share-link';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const urlSafeBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const vmessLink = (fields: Record<string, unknown>) => `vmess://${urlSafeBase64(JSON.stringify(fields))}`;

/** The parsed result as written into the core's configuration, field order included. */
const written = (link: string) => JSON.stringify(parseShareLink(link));

describe('parseShareLink', () => {
  it.each<[string, string, unknown]>([
    [
      'VLESS with reality, blanks around, no fp',
      `  vless://${UUID}@edge.example.com:8443?security=reality&sni=www.example.org&pbk=PUBKEY&sid=ab12&flow=xtls-rprx-vision#Tokyo%20%231  \n`,
      {
        name: 'Tokyo #1',
        outbound: {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [{ address: 'edge.example.com', port: 8443, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }] }],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: { serverName: 'www.example.org', fingerprint: 'chrome', publicKey: 'PUBKEY', shortId: 'ab12' },
          },
        },
      },
    ],
    [
      'VLESS without port, type or security',
      `vless://${UUID}@node.example.net`,
      {
        name: 'node.example.net',
        outbound: {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'node.example.net', port: 443, users: [{ id: UUID, encryption: 'none', flow: '' }] }] },
          streamSettings: { network: 'tcp', security: 'none' },
        },
      },
    ],
    [
      'VLESS over ws and tls, empty parameters count as absent, "+" is a space',
      `vless://${UUID}@1.2.3.4:443?type=ws&security=tls&host=cdn.example.com&alpn=h2,http/1.1&fp=&path=/a+b%2Fc&allowInsecure=0#`,
      {
        name: '1.2.3.4',
        outbound: {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: '1.2.3.4', port: 443, users: [{ id: UUID, encryption: 'none', flow: '' }] }] },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'cdn.example.com', alpn: ['h2', 'http/1.1'], allowInsecure: false },
            wsSettings: { path: '/a b/c', headers: { Host: 'cdn.example.com' } },
          },
        },
      },
    ],
    [
      'VLESS over grpc without serviceName, IPv6 server',
      `vless://${UUID}@[2001:db8::1]:2053?type=grpc&security=tls&sni=s.example&allowInsecure=1`,
      {
        name: '2001:db8::1',
        outbound: {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: '2001:db8::1', port: 2053, users: [{ id: UUID, encryption: 'none', flow: '' }] }] },
          streamSettings: {
            network: 'grpc',
            security: 'tls',
            tlsSettings: { serverName: 's.example', allowInsecure: true },
            grpcSettings: { serviceName: '' },
          },
        },
      },
    ],
    [
      'Trojan without security gets TLS and no tlsSettings; the password keeps "@" and ":"',
      'trojan://p%40ss:w0rd@t.example.com:443?type=ws#%E6%97%A5%E6%9C%AC',
      {
        name: '日本',
        outbound: {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 't.example.com', port: 443, password: 'p@ss:w0rd' }] },
          streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/' } },
        },
      },
    ],
    [
      'Trojan with explicit TLS settings',
      'trojan://secret@t.example.com?security=tls&sni=front.example',
      {
        name: 't.example.com',
        outbound: {
          tag: 'proxy',
          protocol: 'trojan',
          settings: { servers: [{ address: 't.example.com', port: 443, password: 'secret' }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'front.example', allowInsecure: false } },
        },
      },
    ],
    [
      'VMess in URL-safe Base64 without padding, ws and tls, numbers as texts',
      vmessLink({
        v: '2',
        ps: 'HK ✓',
        add: 'v.example.com',
        port: '8080',
        id: UUID,
        aid: 2,
        net: 'ws',
        tls: 'tls',
        host: 'h.example',
        path: '/ray?ed=2048',
      }),
      {
        name: 'HK ✓',
        outbound: {
          tag: 'proxy',
          protocol: 'vmess',
          settings: { vnext: [{ address: 'v.example.com', port: 8080, users: [{ id: UUID, alterId: 2, security: 'auto' }] }] },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'h.example', fingerprint: 'chrome' },
            wsSettings: { path: '/ray?ed=2048', headers: { Host: 'h.example' } },
          },
        },
      },
    ],
    [
      'VMess with defaults; "tls": "none" means no TLS; grpc takes its service from path',
      vmessLink({ add: 'v.example.com', id: UUID, tls: 'none', net: 'grpc', path: 'svc', scy: 'aes-128-gcm' }),
      {
        name: 'v.example.com',
        outbound: {
          tag: 'proxy',
          protocol: 'vmess',
          settings: { vnext: [{ address: 'v.example.com', port: 443, users: [{ id: UUID, alterId: 0, security: 'aes-128-gcm' }] }] },
          streamSettings: { network: 'grpc', security: 'none', grpcSettings: { serviceName: 'svc' } },
        },
      },
    ],
    [
      'Shadowsocks with "@", a password holding ":", no "#"',
      `ss://${Buffer.from('chacha20-ietf-poly1305:pa:ss:word').toString('base64')}@ss.example.com:8388`,
      {
        name: 'ss',
        outbound: {
          tag: 'proxy',
          protocol: 'shadowsocks',
          settings: { servers: [{ address: 'ss.example.com', port: 8388, method: 'chacha20-ietf-poly1305', password: 'pa:ss:word' }] },
        },
      },
    ],
    [
      'Shadowsocks fully encoded, split at the last "@"',
      `ss://${urlSafeBase64('aes-256-gcm:p@ss@[::1]:9000')}#My%20SS`,
      {
        name: 'My SS',
        outbound: {
          tag: 'proxy',
          protocol: 'shadowsocks',
          settings: { servers: [{ address: '::1', port: 9000, method: 'aes-256-gcm', password: 'p@ss' }] },
        },
      },
    ],
  ])('%s', (_name, link, expected) => {
    expect(written(link)).toBe(JSON.stringify(expected));
  });

  it.each([
    ['a capitalised scheme', `VLESS://${UUID}@h.example:443`, UNSUPPORTED_SHARE_LINK],
    ['another scheme', 'socks://user@h.example:1080', UNSUPPORTED_SHARE_LINK],
    ['an empty text', '   ', UNSUPPORTED_SHARE_LINK],
    ['a bad percent escape in the name', `vless://${UUID}@h.example#bad%zz`, 'URI malformed'],
    ['a bad percent escape in the query', `vless://${UUID}@h.example?path=%E0%A4`, 'URI malformed'],
    ['a port out of range', `trojan://pw@h.example:70000`, 'Invalid URL'],
    ['port zero', `trojan://pw@h.example:0`, 'share link has an invalid port'],
    ['no server address', 'vless://', 'share link has no server address'],
    ['a VMess body that is not JSON', `vmess://${urlSafeBase64(`{"id":"${UUID}"`)}`, 'vmess link body is not valid JSON'],
    ['a VMess body that is a list', `vmess://${urlSafeBase64('[1,2]')}`, 'vmess link body is not a JSON object'],
    ['a VMess port that is no number', vmessLink({ add: 'h', id: UUID, port: '44x' }), 'share link has an invalid port'],
    ['a VMess port out of range', vmessLink({ add: 'h', id: UUID, port: 70000 }), 'share link has an invalid port'],
    ['a VMess port one past the last', vmessLink({ add: 'h', id: UUID, port: '65536' }), 'share link has an invalid port'],
    ['a VMess link without an id', vmessLink({ add: 'h', port: 443 }), 'vmess link has no user id'],
    ['a VMess link with an empty id', vmessLink({ add: 'h', id: '', port: 443 }), 'vmess link has no user id'],
    ['Shadowsocks with a port out of range', `ss://${urlSafeBase64('aes-256-gcm:pw')}@h.example:70000`, 'share link has an invalid port'],
    [
      'VMess Base64 holding bytes that are not UTF-8',
      `vmess://${Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64')}`,
      'Base64 text does not hold UTF-8',
    ],
    ['VMess Base64 with a foreign character', 'vmess://eyJh*ZGQiOiJoIn0', 'invalid Base64 text'],
    ['Shadowsocks without any address', `ss://${urlSafeBase64('aes-256-gcm:pw')}`, 'ss link has no server address'],
    ['Shadowsocks without method:password', `ss://${urlSafeBase64('justonepart')}@h.example:1`, 'ss link needs method:password'],
    [
      'Shadowsocks with a plugin query',
      `ss://${urlSafeBase64('aes-256-gcm:pw')}@h.example:8388/?plugin=obfs`,
      'share link has an invalid port',
    ],
  ])('refuses %s', (_name, link, message) => {
    expect(() => parseShareLink(link)).toThrow(message);
  });

  it.each([
    ['a VMess link on port 65535', vmessLink({ add: 'h', id: UUID, port: 65535 }), 65535],
    ['a VMess link on port 1', vmessLink({ add: 'h', id: UUID, port: '1' }), 1],
    ['a Shadowsocks link on port 65535', `ss://${urlSafeBase64('aes-256-gcm:pw')}@h.example:65535`, 65535],
  ])('accepts %s', (_name, link, port) => {
    const outbound = parseShareLink(link).outbound as { settings: { vnext?: { port: number }[]; servers?: { port: number }[] } };
    expect((outbound.settings.vnext ?? outbound.settings.servers)?.[0]?.port).toBe(port);
  });

  it('never quotes the credential of a link it refuses', () => {
    const credential = 'c0nf1dential-user-id';
    for (const link of [
      `vmess://${urlSafeBase64(`{"id":"${credential}",`)}`,
      `ss://${urlSafeBase64(`${credential}@h.example:port`)}`,
      `trojan://${credential}@h.example:99999`,
    ]) {
      expect(() => parseShareLink(link)).toThrow();
      try {
        parseShareLink(link);
      } catch (err) {
        expect((err as Error).message).not.toContain(credential);
      }
    }
  });
});

/** A small seeded generator, so that every run tries the same links. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('parseShareLink on generated malformed links', () => {
  const secret = 'Zq7SecretToken';
  const seeds = [
    `vless://${secret}@edge.example.com:8443?type=ws&security=tls&sni=a.example&path=%2Fws#N%201`,
    `trojan://${secret}@[2001:db8::2]:443?security=reality&pbk=K&sid=1#T`,
    vmessLink({ ps: 'v', add: 'v.example', port: 443, id: secret, aid: '0', net: 'grpc', tls: 'tls', path: 'g' }),
    `ss://${urlSafeBase64(`aes-128-gcm:${secret}`)}@s.example:8388#S`,
    `ss://${Buffer.from(`aes-128-gcm:${secret}@s.example:8388`).toString('base64')}`,
  ];
  const alphabet = ['%', '%e', '%zz', '%C3%28', '@', ':', '#', '?', '&', '=', '+', '[', ']', '/', '\\', ' ', '\u0000', 'é', '-', '_', '='];

  function mutate(random: () => number, link: string): string {
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const at = Math.floor(random() * (link.length + 1));
    switch (Math.floor(random() * 6)) {
      case 0:
        return link.slice(0, at);
      case 1:
        return link.slice(0, at) + pick(alphabet) + link.slice(at);
      case 2:
        return link.slice(0, at) + link.slice(at + 1 + Math.floor(random() * 4));
      case 3: {
        const bytes = Buffer.from(Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
        return `${pick(['vmess://', 'ss://'])}${random() < 0.5 ? bytes.toString('base64') : bytes.toString('base64url')}`;
      }
      case 4:
        return `${pick(['vless://', 'trojan://', 'ss://', 'vmess://'])}${link.slice(at)}`;
      default:
        return mutate(random, mutate(random, link));
    }
  }

  it('either parses into a usable outbound or fails with an Error that has a message', () => {
    const random = mulberry32(20240611);
    const tally = { parsed: 0, refused: 0 };
    for (let i = 0; i < 4000; i++) {
      const link = mutate(random, seeds[i % seeds.length]!);
      let result: ReturnType<typeof parseShareLink>;
      try {
        result = parseShareLink(link);
      } catch (err) {
        expect(err, link).toBeInstanceOf(Error);
        expect((err as Error).message, link).toMatch(/\S/);
        expect((err as Error).message, link).not.toContain(secret);
        tally.refused++;
        continue;
      }
      tally.parsed++;
      const outbound = result.outbound as {
        settings: { vnext?: { address: unknown; port: unknown }[]; servers?: { address: unknown; port: unknown }[] };
      };
      expect(Object.keys(result.outbound)[0], link).toBe('tag');
      expect(typeof result.name, link).toBe('string');
      const server = (outbound.settings.vnext ?? outbound.settings.servers)![0]!;
      expect(typeof server.address === 'string' && server.address !== '', link).toBe(true);
      expect(Number.isInteger(server.port) && (server.port as number) >= 1 && (server.port as number) <= 65535, link).toBe(true);
      // Nothing that JSON would drop or turn into null (undefined, NaN) is left in the outbound.
      expect(JSON.parse(JSON.stringify(result.outbound)), link).toEqual(result.outbound);
    }
    // Both outcomes must really occur, or the generator is not exercising the parser.
    expect(tally.parsed).toBeGreaterThan(100);
    expect(tally.refused).toBeGreaterThan(100);
  });
});
