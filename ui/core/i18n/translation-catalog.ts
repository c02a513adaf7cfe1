import { Injectable, InjectionToken, inject, signal } from '@angular/core';

export type Language = 'zh' | 'en';
export const FALLBACK_LANGUAGE: Language = 'zh';

/** A translation file: nested groups of texts ("auth" → "loginTitle" → "Sign in"). */
export interface TranslationTree {
  [name: string]: string | TranslationTree;
}

/** Reads the translation file of one language (from memory in tests, at once). */
export type TranslationLoader = (language: Language) => TranslationTree | Promise<TranslationTree>;

/** The UI's own files, from the page's origin. */
async function fetchTranslationFile(language: Language): Promise<TranslationTree> {
  const response = await fetch(`assets/i18n/${language}.json`);
  if (!response.ok) throw new Error(`assets/i18n/${language}.json: ${response.status}`);
  return (await response.json()) as TranslationTree;
}

export const TRANSLATION_LOADER = new InjectionToken<TranslationLoader>('TRANSLATION_LOADER', {
  providedIn: 'root',
  factory: () => fetchTranslationFile,
});

function lookup(tree: TranslationTree | undefined, key: string): string | undefined {
  let node: string | TranslationTree | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Fills `{{name}}` markers; a marker without a value stays as it is. */
function fill(text: string, params: Record<string, unknown> | undefined): string {
  if (!params) return text;
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (marker, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? marker : String(value);
  });
}

/**
 * The texts of the interface languages. A language's file is read once, when first asked for;
 * the language in force changes only when its file has arrived, so a file that fails to load
 * leaves the texts as they were. Lookups fall back to Chinese, then to the key itself. Both are
 * signals, so templates that show texts redraw when a file arrives or the language changes.
 */
@Injectable({ providedIn: 'root' })
export class TranslationCatalog {
  private readonly loader = inject(TRANSLATION_LOADER);
  private readonly reads = new Map<Language, Promise<void>>();
  private readonly files = signal<Partial<Record<Language, TranslationTree>>>({});
  private readonly inForceSignal = signal<Language | null>(null);
  private wanted: Language | null = null;
  private readonly listeners: Array<(language: Language) => void> = [];

  /** The language whose texts are shown; null until a first file has arrived. */
  readonly inForce = this.inForceSignal.asReadonly();

  /** Asks for a language: at once when its file is here, else once it arrives. */
  use(language: Language): void {
    this.wanted = language;
    void this.read(FALLBACK_LANGUAGE);
    const reading = this.read(language);
    if (this.files()[language]) {
      this.putInForce(language);
      return;
    }
    void reading.then(() => {
      if (this.wanted === language && this.files()[language]) this.putInForce(language);
    });
  }

  /** Calls `listener` each time a language comes into force, at that moment. */
  onInForce(listener: (language: Language) => void): void {
    this.listeners.push(listener);
  }

  /** The text of `key` in the language in force, with `{{name}}` markers filled from `params`. */
  instant(key: string, params?: Record<string, unknown>): string {
    if (!key) return '';
    const files = this.files();
    const language = this.inForceSignal();
    const text = (language ? lookup(files[language], key) : undefined) ?? lookup(files[FALLBACK_LANGUAGE], key);
    return text === undefined ? key : fill(text, params);
  }

  private putInForce(language: Language): void {
    this.inForceSignal.set(language);
    for (const listener of this.listeners) listener(language);
  }

  /** Reads a language's file once; a read that failed is tried again at the next request. */
  private read(language: Language): Promise<void> {
    if (this.files()[language]) return Promise.resolve();
    const under = this.reads.get(language);
    if (under) return under;
    const failed = (err: unknown) => {
      this.reads.delete(language);
      console.warn(`the ${language} texts did not load`, err);
    };
    let answer: TranslationTree | Promise<TranslationTree>;
    try {
      answer = this.loader(language);
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
    if (!(answer instanceof Promise)) {
      this.store(language, answer);
      return Promise.resolve();
    }
    const reading = answer.then((tree) => this.store(language, tree), failed);
    this.reads.set(language, reading);
    return reading;
  }

  private store(language: Language, tree: TranslationTree): void {
    this.reads.delete(language);
    this.files.update((files) => ({ ...files, [language]: tree }));
  }
}
