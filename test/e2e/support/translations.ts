// The UI's own texts for the journeys, so a step reads "the button 'auth.login'" in either
// language instead of a copy of the English word.
import fs from 'node:fs';
import path from 'node:path';

export type Language = 'zh' | 'en';
export type Translate = (key: string, params?: Record<string, string | number>) => string;

const I18N = path.resolve(__dirname, '..', '..', '..', 'ui', 'assets', 'i18n');

function lookup(tree: unknown, key: string): string | undefined {
  let node = tree;
  for (const part of key.split('.')) {
    if (!node || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Looks keys up in one language's file (Chinese as the fallback, as the UI does) and fills `{{name}}`. */
export function translator(lang: Language): Translate {
  const read = (code: Language): unknown => JSON.parse(fs.readFileSync(path.join(I18N, `${code}.json`), 'utf8'));
  const own = read(lang);
  const fallback = lang === 'zh' ? own : read('zh');
  return (key, params = {}) => {
    const text = lookup(own, key) ?? lookup(fallback, key);
    if (text === undefined) throw new Error(`no text for ${key}`);
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  };
}
