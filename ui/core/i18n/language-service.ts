import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export type Language = 'zh' | 'en';

export const LANGUAGES: readonly Language[] = ['zh', 'en'];
export const FALLBACK_LANGUAGE: Language = 'zh';
/** Local-storage entry holding the chosen interface language. */
export const LANGUAGE_STORAGE_KEY = 'app.lang';

/** The document language of each interface language, as the page declares it. */
const DOCUMENT_LANGUAGE: Record<Language, string> = { zh: 'zh-CN', en: 'en' };

/** "en" for an English system locale, "zh" for every other. */
export function detectLanguage(locale: string | null | undefined): Language {
  return (locale ?? '').toLowerCase().startsWith('en') ? 'en' : 'zh';
}

/**
 * The interface language: chosen at first start from the system locale, remembered in local
 * storage, switched at once. Lookups fall back to Chinese, then to the key itself. The page's
 * `lang` follows the language whose texts are shown, so the browser (and a screen reader)
 * knows what it reads and offers no translation.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly currentSignal = signal<Language>(FALLBACK_LANGUAGE);

  /** The language asked for last ("zh" before `init`). */
  readonly current = this.currentSignal.asReadonly();

  constructor() {
    // Set when a language is in force (its file loaded), not when it is only asked for.
    const changes = this.translate.onLangChange.subscribe(({ lang }) => {
      this.document.documentElement.lang = DOCUMENT_LANGUAGE[lang === 'en' ? 'en' : 'zh'];
    });
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  }

  /** Registers the languages and applies the stored or detected one; the file load is not waited for. */
  init(): void {
    this.translate.addLangs([...LANGUAGES]);
    this.translate.setFallbackLang(FALLBACK_LANGUAGE);
    const stored = this.storage()?.getItem(LANGUAGE_STORAGE_KEY);
    this.use(stored ?? detectLanguage(this.window?.navigator.language));
  }

  /** Switches to `code` ("zh" for anything unknown) and remembers the choice. */
  use(code: string): void {
    const language: Language = code === 'en' ? 'en' : 'zh';
    this.currentSignal.set(language);
    try {
      this.storage()?.setItem(LANGUAGE_STORAGE_KEY, language);
    } catch (err) {
      console.error('could not store the language choice', err);
    }
    // A file that fails to load leaves the language in force as it was (the loader logs why).
    this.translate.use(language);
  }

  /** The text of `key` in the language in force, with `{{name}}` markers filled from `params`. */
  instant(key: string, params?: Record<string, unknown>): string {
    if (!key) return '';
    const text: unknown = this.translate.instant(key, params);
    return typeof text === 'string' ? text : key;
  }

  private storage(): Storage | null {
    try {
      return this.window?.localStorage ?? null;
    } catch {
      return null;
    }
  }
}
