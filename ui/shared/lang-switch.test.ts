import { TestBed } from '@angular/core/testing';
import { LANGUAGE_STORAGE_KEY, LanguageService } from '../core/i18n/language-service';
import { provideTestTranslations } from '../core/testing/test-translations';
import { LangSwitch } from './lang-switch';

describe('app-lang-switch', () => {
  beforeEach(() => localStorage.clear());

  it('marks the language in force and switches to the one pressed, keeping the choice', async () => {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const language = TestBed.inject(LanguageService);
    language.init();
    language.use('en');
    const fixture = TestBed.createComponent(LangSwitch);
    await fixture.whenStable();
    const buttons = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button'));
    const pressed = () => buttons().map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')]);
    expect(pressed()).toEqual([
      ['中文', 'false'],
      ['EN', 'true'],
    ]);
    buttons()[0]!.click();
    await fixture.whenStable();
    expect(language.current()).toBe('zh');
    expect(pressed()).toEqual([
      ['中文', 'true'],
      ['EN', 'false'],
    ]);
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh');
  });
});
