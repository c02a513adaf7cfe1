import en from '../../assets/i18n/en.json';
import zh from '../../assets/i18n/zh.json';

type Files = Record<string, Record<string, string>>;

const GROUP_SIZES: Record<string, number> = {
  app: 1,
  update: 8,
  common: 20,
  nav: 8,
  auth: 47,
  connection: 12,
  dashboard: 57,
  servers: 31,
  store: 52,
  orders: 15,
  invite: 25,
  tier: 14,
  help: 12,
  ticket: 20,
  profile: 84,
  error: 15,
};

const PLACEHOLDERS: Record<string, string[]> = {
  'common.pageOf': ['page', 'total'],
  'auth.codeSent': ['email'],
  'auth.failRemaining': ['count'],
  'auth.retryIn': ['time'],
  'auth.deviceLimitHint': ['limit'],
  'connection.switchFailed': ['from', 'to'],
  'dashboard.switching': ['node'],
  'dashboard.trafficUsed': ['total', 'used'],
  'dashboard.trafficUnlimited': ['used'],
  'dashboard.trafficPending': ['date', 'quota'],
  'dashboard.trafficPendingCurrent': ['current'],
  'dashboard.speedHistory': ['down', 'up'],
  'servers.lineOne': ['count'],
  'servers.lineMany': ['count'],
  'store.save': ['pct'],
  'store.saveShort': ['pct'],
  'tier.toNext': ['name', 'remaining', 'unit'],
  'profile.activateHint': ['email'],
  'profile.portReserved': ['port'],
  'profile.bypassSummary': ['n'],
  'profile.forceProxySummary': ['n'],
};

function flatKeys(file: Files): string[] {
  return Object.entries(file).flatMap(([group, keys]) => Object.keys(keys).map((key) => `${group}.${key}`));
}

function text(file: Files, key: string): string {
  const [group, name] = key.split('.') as [string, string];
  return file[group]![name]!;
}

function markers(value: string): string[] {
  return [...value.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();
}

interface NodeFs {
  readdirSync(path: string, options: { recursive: true }): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
}

describe('translation files', () => {
  const files: Record<string, Files> = { zh, en };

  it('hold the same 421 keys in the same 16 groups, one level deep, every value a non-empty text', () => {
    expect(Object.keys(zh)).toEqual(Object.keys(GROUP_SIZES));
    expect(Object.keys(en)).toEqual(Object.keys(GROUP_SIZES));
    for (const [group, size] of Object.entries(GROUP_SIZES)) {
      expect(Object.keys((zh as Files)[group]!)).toHaveLength(size);
    }
    expect(flatKeys(en)).toEqual(flatKeys(zh));
    expect(flatKeys(zh)).toHaveLength(421);
    for (const file of Object.values(files)) {
      for (const key of flatKeys(file)) expect(typeof text(file, key) === 'string' && text(file, key).trim() !== '', key).toBe(true);
    }
  });

  it('use the same placeholders in both languages, exactly where texts take parameters', () => {
    for (const key of flatKeys(zh)) {
      const expected = PLACEHOLDERS[key] ?? [];
      expect(markers(text(zh, key)), `zh ${key}`).toEqual(expected);
      expect(markers(text(en, key)), `en ${key}`).toEqual(expected);
    }
  });

  it('keep the fixed texts and the one marked-up text', () => {
    for (const file of Object.values(files)) {
      expect(text(file, 'app.name')).toBe('Vantelo');
      expect(text(file, 'profile.zh')).toBe('中文');
      expect(text(file, 'profile.en')).toBe('English');
      expect(text(file, 'invite.step3')).toMatch(/<b>20%<\/b>/);
    }
    expect(text(en, 'invite.step3')).toBe('You earn <b>20%</b> commission');
    const marked = flatKeys(en).filter((key) => /<\/?[a-z]/i.test(text(en, key)) || /<\/?[a-z]/i.test(text(zh, key)));
    expect(marked).toEqual(['invite.step3']);
  });

  it('hold every key the UI uses', async () => {
    // The scan reads the source tree; these tests run in Node, where the file system is at hand.
    const fsModule = 'node:fs';
    const fs = (await import(/* @vite-ignore */ fsModule)) as NodeFs;
    const groups = Object.keys(GROUP_SIZES).join('|');
    const literal = new RegExp(`['"\`]((?:${groups})\\.[a-z][A-Za-z0-9]*)['"\`]`, 'g');
    // "app.lang", "app.routingMode" and "app.nodeSort" are the local-storage entries of the language,
    // routing and node-order choices, not texts.
    const known = new Set([...flatKeys(zh), 'app.lang', 'app.routingMode', 'app.nodeSort']);
    const used = new Set<string>();
    const sources = fs
      .readdirSync('ui', { recursive: true })
      .filter((p) => /\.(ts|html)$/.test(p) && !/\.test\.ts$/.test(p) && !p.includes('testing'));
    expect(sources.length).toBeGreaterThan(20);
    for (const path of sources) {
      for (const match of fs.readFileSync(`ui/${path}`, 'utf8').matchAll(literal)) used.add(match[1]!);
    }
    expect(used.size).toBeGreaterThan(20);
    expect([...used].filter((key) => !known.has(key))).toEqual([]);
  });
});
