import { describe, expect, it } from 'vitest';
import { credentialRedactor, credentialsOf } from './credential-redactor';

const ID = '8e5bd0a4-1d3c-4a51-9b64-2f1c0e7d9a30';

describe('credentialRedactor', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'a VMess id that is no UUID',
      { protocol: 'vmess', settings: { vnext: [{ address: 'n.example', port: 443, users: [{ id: 'S3cret-node-id' }] }] } },
      'failed to parse ID > invalid UUID: S3cret-node-id',
      'failed to parse ID > invalid UUID: [redacted]',
    ],
    [
      'a Trojan password',
      { protocol: 'trojan', settings: { servers: [{ address: 'n.example', port: 443, password: 'hunter2-pw' }] } },
      'bad password hunter2-pw (twice: hunter2-pw)',
      'bad password [redacted] (twice: [redacted])',
    ],
    [
      'SOCKS user and password',
      { protocol: 'socks', settings: { servers: [{ users: [{ user: 'alice-node', pass: 'open-sesame' }] }] } },
      'auth alice-node:open-sesame refused',
      'auth [redacted]:[redacted] refused',
    ],
    [
      'WireGuard keys and a REALITY short id',
      {
        protocol: 'wireguard',
        settings: { secretKey: 'c2VjcmV0LWtleQ==', peers: [{ preSharedKey: 'cHNr-shared' }] },
        streamSettings: { realitySettings: { shortId: '6ba85179e30d4fc2' } },
      },
      'key c2VjcmV0LWtleQ== psk cHNr-shared sid 6ba85179e30d4fc2',
      'key [redacted] psk [redacted] sid [redacted]',
    ],
    [
      'any UUID, even one the configuration does not hold',
      { protocol: 'freedom' },
      `user ${ID.toUpperCase()} rejected`,
      'user [redacted] rejected',
    ],
    [
      'every field that holds one, a list of them too',
      {
        protocol: 'x',
        settings: {
          uuid: 'uuid-value',
          username: 'username-value',
          psk: ['psk-one', 'psk-two'],
          key: 'key-value',
          auth: 'auth-value',
          email: 'email-value',
          token: 'token-value',
          seed: 'seed-value',
          privateKey: 'private-value',
        },
      },
      'uuid-value username-value psk-one psk-two key-value auth-value email-value token-value seed-value private-value',
      Array(10).fill('[redacted]').join(' '),
    ],
    ['nothing for a line without credentials', { protocol: 'freedom' }, 'core: started', 'core: started'],
  ])('%s', (_name, outbound, line, expected) => {
    expect(credentialRedactor({ outbounds: [outbound, { protocol: 'freedom', tag: 'direct' }] })(line)).toBe(expected);
  });

  it("keeps the node's address, tags and other settings in the line: only credentials go", () => {
    const config = {
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: { vnext: [{ address: 'node-7.example.net', port: 8443, users: [{ id: 'S3cret-node-id', flow: 'xtls-rprx-vision' }] }] },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            tlsSettings: { serverName: 'cdn.example.org' },
            wsSettings: { path: '/stream' },
          },
        },
        { tag: 'direct', protocol: 'freedom' },
      ],
    };
    const line =
      'proxy: vless node-7.example.net:8443 over ws /stream tls cdn.example.org xtls-rprx-vision id S3cret-node-id, direct: freedom';
    expect(credentialRedactor(config)(line)).toBe(
      'proxy: vless node-7.example.net:8443 over ws /stream tls cdn.example.org xtls-rprx-vision id [redacted], direct: freedom',
    );
  });

  it('reads past fields that are null, at any depth', () => {
    const config = {
      outbounds: [
        { tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: null, password: 'hunter2-pw', email: null }] }, mux: null },
        null,
      ],
    };
    expect(credentialsOf(config)).toEqual(['hunter2-pw']);
    expect(credentialRedactor(config)('bad password hunter2-pw')).toBe('bad password [redacted]');
  });

  it('takes credentials only from the outbounds, longest first, and leaves very short values alone', () => {
    const config = {
      inbounds: [{ protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ settings: { users: [{ id: 'abc', password: 'long-password' }, { password: 'long-password-2' }, { pass: 'abcd' }] } }],
    };
    expect(credentialsOf(config)).toEqual(['long-password-2', 'long-password', 'abcd']);
    expect(credentialRedactor(config)('noauth abc abcd long-password-2')).toBe('noauth abc [redacted] [redacted]');
  });
});
