import { Injectable, inject } from '@angular/core';
import { LanguageService } from '../../core/i18n/language-service';
import type { ProxyNode } from './proxy-node';

/** Looks a two-letter code up as a region name; undefined when there is none. */
export type RegionLookup = (code: string) => string | undefined;

const TWO_LETTERS = /^[A-Z]{2}$/;

/**
 * The label of a node's region: the localised region name of its two-letter `countryCode` when
 * there is one that differs from the code, else `country`, else `countryCode`, else empty.
 */
export function regionLabel(node: Pick<ProxyNode, 'country' | 'countryCode'>, lookup: RegionLookup): string {
  const code = (node.countryCode ?? '').trim().toUpperCase();
  if (TWO_LETTERS.test(code)) {
    const name = lookup(code);
    if (name && name !== code) return name;
  }
  return node.country || node.countryCode || '';
}

function regionLookup(lang: string): RegionLookup {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([lang], { type: 'region' });
  } catch {
    names = null;
  }
  const known = new Map<string, string | undefined>();
  return (code) => {
    if (!known.has(code)) {
      let name: string | undefined;
      try {
        name = names?.of(code);
      } catch {
        name = undefined;
      }
      known.set(code, name);
    }
    return known.get(code);
  };
}

/** The flag picture of a node's `countryCode`, or null when the code is not two letters (a globe stands in). */
export function flagPicture(countryCode: string | null | undefined): string | null {
  const code = (countryCode ?? '').trim().toLowerCase();
  return /^[a-z]{2}$/.test(code) ? `assets/flags/${code}.svg` : null;
}

/**
 * Region names in the interface language in force, through the standard CLDR names. One lookup
 * is kept and made anew whenever the language differs from the one it was made for; it remembers
 * its answers, as a long node list names the same few regions many times.
 */
@Injectable({ providedIn: 'root' })
export class RegionNames {
  private readonly language = inject(LanguageService);
  private lookupLanguage = '';
  private current: RegionLookup = () => undefined;

  /** The lookup for the current language. */
  lookup(): RegionLookup {
    const lang = this.language.current() || 'zh';
    if (lang !== this.lookupLanguage) {
      this.lookupLanguage = lang;
      this.current = regionLookup(lang);
    }
    return this.current;
  }

  label(node: Pick<ProxyNode, 'country' | 'countryCode'>): string {
    return regionLabel(node, this.lookup());
  }
}
