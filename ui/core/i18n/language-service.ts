import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { FALLBACK_LANGUAGE, type Language, TranslationCatalog } from './translation-catalog';

export { FALLBACK_LANGUAGE, type Language } from './translation-catalog';

export const LANGUAGES: readonly Language[] = ['zh', 'en'];
/** Local-storage entry holding the chosen interface language. */
export const LANGUAGE_STORAGE_KEY = 'app.lang';

/** The document language of each interface language, as the page declares it. */
const DOCUMENT_LANGUAGE: Record<Language, string> = { zh: 'zh-CN', en: 'en' };

/** The `Accept-Language` of requests to the service, so its own texts come in the interface's language. */
export function acceptLanguage(language: Language): string {
  return language === 'en' ? 'en' : 'zh-CN, zh;q=0.9';
}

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
  private readonly catalog = inject(TranslationCatalog);
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private readonly currentSignal = signal<Language>(FALLBACK_LANGUAGE);

  /** The language asked for last ("zh" before `init`). */
  readonly current = this.currentSignal.asReadonly();

  constructor() {
    // Set when a language is in force (its file loaded), not when it is only asked for.
    this.catalog.onInForce((language) => {
      this.document.documentElement.lang = DOCUMENT_LANGUAGE[language];
    });
  }

  /** Applies the stored or detected language; the file load is not waited for. */
  init(): void {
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
    // A file that fails to load leaves the language in force as it was (the catalog logs why).
    this.catalog.use(language);
  }

  /** The text of `key` in the language in force, with `{{name}}` markers filled from `params`. */
  instant(key: string, params?: Record<string, unknown>): string {
    return this.catalog.instant(key, params);
  }

  private storage(): Storage | null {
    try {
      return this.window?.localStorage ?? null;
    } catch {
      return null;
    }
  }
}
