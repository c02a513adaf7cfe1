import { TestBed } from '@angular/core/testing';
import { type Language, TRANSLATION_LOADER, TranslationCatalog, type TranslationTree } from './translation-catalog';

const FILES: Record<Language, TranslationTree> = {
  zh: { auth: { title: '登录', hello: '你好，{{name}}', onlyHere: '只有中文' }, nested: { deeper: { leaf: '叶' } } },
  en: { auth: { title: 'Sign in', hello: 'Hello, {{ name }}. {{name}} again; {{other}} stays' } },
};

/** A loader whose reads stay open until the test answers them, in any order. */
function heldLoader() {
  const reads: Array<{ language: Language; answer(tree: TranslationTree): Promise<void>; fail(): Promise<void> }> = [];
  const settle = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  const load = (language: Language) =>
    new Promise<TranslationTree>((resolve, reject) => {
      reads.push({
        language,
        answer: async (tree) => {
          resolve(tree);
          await settle();
        },
        fail: async () => {
          reject(new Error(`no ${language}.json`));
          await settle();
        },
      });
    });
  const open = (language: Language) => {
    const read = reads.filter((r) => r.language === language).at(-1);
    if (!read) throw new Error(`no read of ${language}`);
    return read;
  };
  return { reads, load, open, count: (language: Language) => reads.filter((r) => r.language === language).length };
}

function catalogWith(loader: (language: Language) => TranslationTree | Promise<TranslationTree>): TranslationCatalog {
  TestBed.configureTestingModule({ providers: [{ provide: TRANSLATION_LOADER, useValue: loader }] });
  return TestBed.inject(TranslationCatalog);
}

describe('TranslationCatalog', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('shows keys until a first file arrives, then puts the asked-for language in force only once its own file is here', async () => {
    const loader = heldLoader();
    const catalog = catalogWith(loader.load);
    const inForce: Language[] = [];
    catalog.onInForce((language) => inForce.push(language));
    catalog.use('en');
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual([null, 'auth.title']);

    await loader.open('zh').answer(FILES.zh);
    // The fallback's texts show, but the language in force is still the one asked for, not yet here.
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual([null, '登录']);
    await loader.open('en').answer(FILES.en);
    expect([catalog.inForce(), catalog.instant('auth.title'), catalog.instant('auth.onlyHere')]).toEqual(['en', 'Sign in', '只有中文']);
    catalog.use('zh');
    catalog.use('en');
    expect(inForce).toEqual(['en', 'zh', 'en']);
    expect([loader.count('zh'), loader.count('en')]).toEqual([1, 1]);
  });

  it('keeps the language asked for last when an earlier one’s file arrives later', async () => {
    const loader = heldLoader();
    const catalog = catalogWith(loader.load);
    catalog.use('en');
    catalog.use('zh');
    catalog.use('en');
    catalog.use('zh');
    expect([loader.count('zh'), loader.count('en')]).toEqual([1, 1]);
    await loader.open('zh').answer(FILES.zh);
    expect(catalog.inForce()).toBe('zh');
    await loader.open('en').answer(FILES.en);
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual(['zh', '登录']);
  });

  it('reads a file that failed again at the next request, and keeps the texts in force meanwhile', async () => {
    const loader = heldLoader();
    const catalog = catalogWith(loader.load);
    catalog.use('zh');
    await loader.open('zh').answer(FILES.zh);
    catalog.use('en');
    await loader.open('en').fail();
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual(['zh', '登录']);
    expect(console.warn).toHaveBeenCalledWith('the en texts did not load', expect.any(Error));

    catalog.use('en');
    expect(loader.count('en')).toBe(2);
    await loader.open('en').answer(FILES.en);
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual(['en', 'Sign in']);
  });

  it('takes a file handed over at once, and a loader that throws as a failed read', () => {
    let throwing = true;
    const catalog = catalogWith((language) => {
      if (throwing && language === 'en') throw new Error('no en.json');
      return FILES[language];
    });
    catalog.use('en');
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual([null, '登录']);
    throwing = false;
    catalog.use('en');
    expect([catalog.inForce(), catalog.instant('auth.title')]).toEqual(['en', 'Sign in']);
  });

  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['auth.hello', { name: 'Ada' }, 'Hello, Ada. Ada again; {{other}} stays'],
    ['auth.hello', { name: 0, other: false }, 'Hello, 0. 0 again; false stays'],
    ['auth.hello', { name: null, other: undefined }, 'Hello, {{ name }}. {{name}} again; {{other}} stays'],
    ['auth.hello', undefined, 'Hello, {{ name }}. {{name}} again; {{other}} stays'],
    ['nested.deeper.leaf', undefined, '叶'],
    ['nested.deeper', undefined, 'nested.deeper'],
    ['auth.title.more', undefined, 'auth.title.more'],
    ['auth', undefined, 'auth'],
    ['nowhere.at.all', { name: 'Ada' }, 'nowhere.at.all'],
    ['', undefined, ''],
  ])('%s with %j reads %j', (key, params, text) => {
    const catalog = catalogWith((language) => FILES[language]);
    catalog.use('en');
    expect(catalog.instant(key, params)).toBe(text);
  });
});
