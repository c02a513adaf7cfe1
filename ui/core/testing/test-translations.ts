import type { EnvironmentProviders, Provider } from '@angular/core';
import { type TranslateLoader, type TranslationObject, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { type Observable, of, throwError } from 'rxjs';
import en from '../../assets/i18n/en.json';
import zh from '../../assets/i18n/zh.json';

export const TRANSLATION_FILES: Record<string, TranslationObject> = { zh, en };

/** Serves the real translation files from memory; a language listed in `failing` fails to load. */
export class MemoryTranslationLoader implements TranslateLoader {
  static failing = new Set<string>();
  static loads: string[] = [];

  getTranslation(lang: string): Observable<TranslationObject> {
    MemoryTranslationLoader.loads.push(lang);
    if (MemoryTranslationLoader.failing.has(lang)) return throwError(() => new Error(`no ${lang}.json`));
    const file = TRANSLATION_FILES[lang];
    return file ? of(file) : throwError(() => new Error(`no ${lang}.json`));
  }
}

/** The translation machinery with the real files, loaded from memory. */
export function provideTestTranslations(): (Provider | EnvironmentProviders)[] {
  MemoryTranslationLoader.failing = new Set();
  MemoryTranslationLoader.loads = [];
  return provideTranslateService({ loader: provideTranslateLoader(MemoryTranslationLoader) });
}
