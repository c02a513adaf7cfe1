import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../demo/demo-seed';
import { addHelpDocuments } from '../demo/help-fixtures';
import { ServiceHarness } from '../service-harness';
import { requestLanguage } from './request-language';

// The service writes its own texts (messages, plan features, channels, perks, the reward policy,
// help documents) in the language the client asks for, as a real service would.

let harness: ServiceHarness;
let token: string;

beforeAll(async () => {
  harness = await ServiceHarness.start();
  seedCatalogue(harness.service.db, Date.now());
  addHelpDocuments(harness.service.db, { perCategory: 1, hostile: false }, Date.now());
  token = (await harness.customer({ email: 'zoe@example.com', memberDays: 30 })).accessToken;
});

afterAll(async () => {
  await harness.stop();
});

const zh = { 'Accept-Language': 'zh-CN, zh;q=0.9' };
const device = { deviceId: 'device-1', deviceName: 'Test PC', platform: 'linux' };
const message = async (method: string, path: string, json: unknown, headers: Record<string, string>) =>
  (await harness.request(method, path, { json, headers })).body as { code: string; message: string };

describe('the language of a request', () => {
  it.each<[string | undefined, 'en' | 'zh']>([
    [undefined, 'en'],
    ['zh-CN, zh;q=0.9', 'zh'],
    ['zh-Hans', 'zh'],
    ['en-GB,en;q=0.8', 'en'],
    ['fr, zh;q=0.5, en;q=0.4', 'zh'],
    ['de, en;q=0.1, zh;q=0', 'en'],
    ['ja', 'en'],
  ])('%s gives %s', (header, language) => {
    expect(requestLanguage(header)).toBe(language);
  });
});

describe('texts answered in Chinese', () => {
  it('writes refusals in Chinese, with the field named as a person reads it, and keeps their codes', async () => {
    await expect(
      message('POST', '/auth/login', { email: 'zoe@example.com', password: 'wrong-pass', ...device }, zh),
    ).resolves.toMatchObject({
      code: 'INVALID_CREDENTIALS',
      message: '邮箱或密码错误',
    });
    await expect(message('POST', '/auth/register', { email: 'new@example.com', password: '123' }, zh)).resolves.toMatchObject({
      code: 'INVALID_FIELD',
      message: '“密码”至少需要 6 个字符',
    });
    await expect(
      message('POST', '/auth/login', { email: 'zoe@example.com', password: 'wrong-pass', ...device }, {}),
    ).resolves.toMatchObject({
      message: 'Incorrect email or password',
    });
  });

  it('writes the catalogue in Chinese, and what has no translation as it was written', async () => {
    const products = (await harness.data('GET', '/product', { headers: zh })) as { items: { name: string; features: string[] }[] };
    expect(products.items.map((p) => [p.name, p.features[0]])).toEqual([
      ['Lite', '2 台设备'],
      ['Standard', '3 台设备'],
      ['Pro', '5 台设备'],
    ]);
    const methods = (await harness.data('GET', '/payment/methods', { headers: zh })) as { displayName: string; accountLabel: string }[];
    expect(methods[0]).toMatchObject({ displayName: '支付宝', accountLabel: '支付宝扫码' });
    const policy = (await harness.data('GET', '/customer/commission_policy', { token, headers: zh })) as { items: { label: string }[] };
    expect(policy.items.map((item) => item.label)).toContain('好友每次购买');
    const tier = (await harness.data('GET', '/me/tier', { token, headers: zh })) as { name: string; benefits: { label: string }[] };
    expect([tier.name, tier.benefits[0]?.label]).toEqual(['白银', '设备数']);

    const docs = (await harness.data('GET', '/document?category=linux', { headers: zh })) as {
      title: string;
      content: string;
      category?: { name: string };
    }[];
    const start = docs.find((doc) => doc.title === '在 Linux 上快速上手');
    expect(start?.content).toContain('设置 → 代理设置');
    expect(start?.category?.name).toBe('快速上手');
    // A document added without a translation is answered as written.
    expect(docs.some((doc) => /on Linux$/.test(doc.title) && doc.title !== 'Getting started on Linux')).toBe(true);
    const english = (await harness.data('GET', '/document?category=linux')) as { title: string }[];
    expect(english.map((doc) => doc.title)).toContain('Getting started on Linux');
  });
});
