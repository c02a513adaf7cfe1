import { describe, expect, it } from 'vitest';
import { appConfigFromBootstrap, parseAppConfigDocument } from './app-config-document';

const bytes = (text: string) => Buffer.from(text, 'utf8');
const parse = (doc: unknown) => parseAppConfigDocument(bytes(JSON.stringify(doc)));

const DEFAULTS = {
  formatVersion: 0,
  configVersion: 0,
  apiEndpoints: [],
  analyticsEndpoints: [],
  configEndpoints: [],
  subscriptionEndpoints: [],
  registrationEnabled: true,
  passwordMinLen: null,
  passwordMaxLen: null,
  configRefreshSec: 3600,
  support: { backupSites: [] },
};

describe('parseAppConfigDocument', () => {
  it('fills every field from a complete document', () => {
    expect(
      parse({
        format_version: 1,
        config_version: 12,
        api_endpoints: [
          { url: 'https://b.example', priority: 2 },
          { url: 'https://a.example', priority: 1 },
        ],
        analytics_endpoints: [{ url: 'https://stats.example' }],
        config_endpoints: ['https://cfg.example'],
        subscription_endpoints: [{ url: 'https://sub.example', priority: 0 }],
        registration_enabled: false,
        password: { min_len: 8, max_len: 64 },
        config_refresh_sec: 900,
        official_site: 'https://www.example',
        support: { telegram: '@help', email: 'help@example.com', backup_sites: ['https://mirror.example'] },
      }),
    ).toEqual({
      formatVersion: 1,
      configVersion: 12,
      apiEndpoints: [
        { url: 'https://a.example', priority: 1 },
        { url: 'https://b.example', priority: 2 },
      ],
      analyticsEndpoints: [{ url: 'https://stats.example', priority: 0 }],
      configEndpoints: ['https://cfg.example'],
      subscriptionEndpoints: [{ url: 'https://sub.example', priority: 0 }],
      registrationEnabled: false,
      passwordMinLen: 8,
      passwordMaxLen: 64,
      configRefreshSec: 900,
      officialSite: 'https://www.example',
      support: { telegram: '@help', email: 'help@example.com', backupSites: ['https://mirror.example'] },
    });
  });

  it('takes the defaults for an empty document', () => {
    expect(parse({})).toEqual(DEFAULTS);
  });

  it('takes the default of every key whose value has the wrong type', () => {
    expect(
      parse({
        format_version: '1',
        config_version: true,
        api_endpoints: { url: 'https://a.example' },
        analytics_endpoints: 'https://stats.example',
        config_endpoints: 'https://cfg.example',
        subscription_endpoints: null,
        registration_enabled: 'no',
        password: [8, 64],
        config_refresh_sec: '60',
        official_site: 42,
        support: ['help@example.com'],
      }),
    ).toEqual(DEFAULTS);
    expect(parse({ password: { min_len: '8', max_len: null }, support: { telegram: 1, email: {}, backup_sites: 'x' } })).toEqual(DEFAULTS);
  });

  it('reads numbers too large for a double as missing', () => {
    const config = parseAppConfigDocument(
      bytes('{"format_version":1,"config_version":1e999,"config_refresh_sec":-1e999,"password":{"min_len":1e400}}'),
    );
    expect(config).toMatchObject({ formatVersion: 1, configVersion: 0, configRefreshSec: 3600, passwordMinLen: null });
  });

  it('drops endpoint entries without a text url and keeps the document order among equal priorities', () => {
    const config = parse({
      api_endpoints: [
        { url: 'https://c.example', priority: 1 },
        { priority: 0 },
        { url: 7, priority: 0 },
        'https://bare.example',
        null,
        { url: 'https://a.example', priority: 1 },
        { url: 'https://first.example' },
        { url: 'https://textual.example', priority: '0' },
      ],
      config_endpoints: ['https://one.example', 2, null, 'https://two.example'],
    });
    expect(config?.apiEndpoints).toEqual([
      { url: 'https://first.example', priority: 0 },
      { url: 'https://textual.example', priority: 0 },
      { url: 'https://c.example', priority: 1 },
      { url: 'https://a.example', priority: 1 },
    ]);
    expect(config?.configEndpoints).toEqual(['https://one.example', 'https://two.example']);
  });

  it('gives false for registration only with the value false', () => {
    expect(parse({ registration_enabled: 0 })?.registrationEnabled).toBe(true);
    expect(parse({ registration_enabled: false })?.registrationEnabled).toBe(false);
  });

  it.each([
    ['text that is not JSON', bytes('{"format_version":1')],
    ['a JSON array', bytes('[1,2]')],
    ['a JSON number', bytes('1')],
    ['JSON null', bytes('null')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['nothing', Buffer.alloc(0)],
  ])('rejects %s', (_name, payload) => {
    expect(parseAppConfigDocument(payload)).toBeNull();
  });
});

describe('appConfigFromBootstrap', () => {
  it('gives the bootstrap endpoints rising priorities and every other field its default', () => {
    expect(
      appConfigFromBootstrap({
        publicKeys: ['k'],
        apiEndpoints: ['https://a.example', 'https://b.example'],
        configEndpoints: ['https://cfg.example'],
        envPrefix: '',
      }),
    ).toEqual({
      ...DEFAULTS,
      formatVersion: 1,
      apiEndpoints: [
        { url: 'https://a.example', priority: 0 },
        { url: 'https://b.example', priority: 1 },
      ],
      configEndpoints: ['https://cfg.example'],
    });
  });
});
