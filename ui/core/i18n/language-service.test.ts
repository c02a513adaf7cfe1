import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { startUiHarness } from '../testing/ui-harness';
import { MemoryTranslationLoader, TRANSLATION_FILES, provideTestTranslations } from '../testing/test-translations';
import { LANGUAGE_STORAGE_KEY, LanguageService, detectLanguage } from './language-service';
import { TranslatePipe } from './translate-pipe';
import { type Language, TRANSLATION_LOADER, type TranslationTree } from './translation-catalog';

@Component({
  selector: 'app-probe',
  imports: [TranslatePipe],
  template: `<h1>{{ 'auth.loginTitle' | translate }}</h1>
    <p>{{ 'common.pageOf' | translate: { page: 2, total: 5 } }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class Probe {}

/** A loader whose files arrive when the test sends them. */
const HeldLoader = {
  pending: new Map<Language, (tree: TranslationTree) => void>(),
  load(language: Language): Promise<TranslationTree> {
    return new Promise((resolve) => HeldLoader.pending.set(language, resolve));
  },
  /** Hands over a file and lets the page take it in. */
  async deliver(language: Language): Promise<void> {
    HeldLoader.pending.get(language)!(TRANSLATION_FILES[language]);
    await Promise.resolve();
    await Promise.resolve();
  },
  provider: { provide: TRANSLATION_LOADER, useValue: (language: Language) => HeldLoader.load(language) },
};

function systemLocale(locale: string): void {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(locale);
}

describe('LanguageService', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['en-US', 'en'],
    ['EN', 'en'],
    ['zh-CN', 'zh'],
    ['fr-FR', 'zh'],
    ['', 'zh'],
  ])('detects %j as %s', (locale, language) => {
    expect(detectLanguage(locale)).toBe(language);
  });

  it('takes the system locale at first start and stores the choice', () => {
    systemLocale('en-GB');
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const language = TestBed.inject(LanguageService);
    expect(language.current()).toBe('zh');
    language.init();
    expect(language.current()).toBe('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(language.instant('auth.loginTitle')).toBe('Sign in');
  });

  it('replaces a stored code other than zh or en by zh', () => {
    systemLocale('en-US');
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'fr');
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const language = TestBed.inject(LanguageService);
    language.init();
    expect(language.current()).toBe('zh');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh');
    expect(language.instant('auth.loginTitle')).toBe('登录');
  });

  it('falls back to Chinese, then to the key, and fills parameters', () => {
    const zhWithProbe = { ...TRANSLATION_FILES.zh, probe: { onlyChinese: '只有中文' } };
    TestBed.configureTestingModule({
      providers: [
        { provide: TRANSLATION_LOADER, useValue: (language: Language) => (language === 'zh' ? zhWithProbe : TRANSLATION_FILES.en) },
      ],
    });
    const language = TestBed.inject(LanguageService);
    language.init();
    language.use('en');
    expect(language.instant('probe.onlyChinese')).toBe('只有中文');
    expect(language.instant('probe.nowhere')).toBe('probe.nowhere');
    expect(language.instant('')).toBe('');
    expect(language.instant('auth.codeSent', { email: 'a@b.c' })).toBe('A verification code was sent to a@b.c. Enter it below.');
  });

  it('reads a language file once and keeps the language in force when a file fails to load', () => {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const language = TestBed.inject(LanguageService);
    language.init();
    language.use('en');
    language.use('zh');
    language.use('en');
    expect(MemoryTranslationLoader.loads.filter((l) => l === 'en')).toHaveLength(1);

    TestBed.resetTestingModule();
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'zh');
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    MemoryTranslationLoader.failing.add('en');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = TestBed.inject(LanguageService);
    second.init();
    second.use('en');
    expect(second.current()).toBe('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    expect(second.instant('auth.loginTitle')).toBe('登录');
  });

  it('declares the language of the texts shown as the page language, once its file has arrived', async () => {
    document.documentElement.lang = 'zh-CN';
    systemLocale('en-US');
    TestBed.configureTestingModule({ providers: [HeldLoader.provider] });
    const language = TestBed.inject(LanguageService);
    language.init();
    expect(document.documentElement.lang).toBe('zh-CN');
    await HeldLoader.deliver('zh');
    await HeldLoader.deliver('en');
    expect(document.documentElement.lang).toBe('en');
    language.use('zh');
    expect(document.documentElement.lang).toBe('zh-CN');
    language.use('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('redraws visible texts when a file arrives and when the language changes', async () => {
    systemLocale('en-US');
    TestBed.configureTestingModule({ providers: [HeldLoader.provider] });
    const language = TestBed.inject(LanguageService);
    language.init();
    const fixture = TestBed.createComponent(Probe);
    await fixture.whenStable();
    const title = () => fixture.nativeElement.querySelector('h1').textContent;
    expect(title()).toBe('auth.loginTitle');

    await HeldLoader.deliver('zh');
    await fixture.whenStable();
    expect(title()).toBe('登录');
    await HeldLoader.deliver('en');
    await fixture.whenStable();
    expect(title()).toBe('Sign in');
    expect(fixture.nativeElement.querySelector('p').textContent).toBe('Page 2 / 5');

    language.use('zh');
    await fixture.whenStable();
    expect(title()).toBe('登录');
  });
});

describe('LanguageService and the desktop', () => {
  it('tells the controller every language in force, for the tray and the notifications', async () => {
    const h = startUiHarness();
    h.language.use('zh');
    h.language.use('fr');
    await Promise.resolve();
    expect(h.bridge.desktopChanges.slice(-3)).toEqual([{ language: 'en' }, { language: 'zh' }, { language: 'zh' }]);
    h.bridge.uninstall();
  });
});
