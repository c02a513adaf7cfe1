import type { Provider } from '@angular/core';
import en from '../../assets/i18n/en.json';
import zh from '../../assets/i18n/zh.json';
import { type Language, TRANSLATION_LOADER, type TranslationTree } from '../i18n/translation-catalog';

export const TRANSLATION_FILES: Record<Language, TranslationTree> = { zh, en };

/** Serves the real translation files from memory; a language listed in `failing` fails to load. */
export const MemoryTranslationLoader = {
  failing: new Set<string>(),
  loads: [] as string[],
  load(language: Language): TranslationTree {
    MemoryTranslationLoader.loads.push(language);
    if (MemoryTranslationLoader.failing.has(language)) throw new Error(`no ${language}.json`);
    return TRANSLATION_FILES[language];
  },
};

/** The translation machinery with the real files, loaded from memory. */
export function provideTestTranslations(): Provider[] {
  MemoryTranslationLoader.failing = new Set();
  MemoryTranslationLoader.loads = [];
  return [{ provide: TRANSLATION_LOADER, useValue: (language: Language) => MemoryTranslationLoader.load(language) }];
}
