import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../../core/i18n/language-service';
import { provideTestTranslations } from '../../core/testing/test-translations';
import { groupNodes } from './node-groups';
import type { ProxyNode } from './proxy-node';
import { RegionNames, flagPicture, regionLabel } from './region-names';

const NAMES: Record<string, string> = { JP: 'Japan', HK: 'Hong Kong', XX: 'XX' };
const lookup = (code: string) => NAMES[code];

describe('region label and flag', () => {
  it.each([
    [{ countryCode: ' jp ', country: 'Nihon' }, 'Japan'],
    [{ countryCode: 'XX', country: 'Somewhere' }, 'Somewhere'],
    [{ countryCode: 'QQ', country: '' }, 'QQ'],
    [{ countryCode: 'USA', country: 'States' }, 'States'],
    [{ countryCode: 'USA', country: null }, 'USA'],
    [{ countryCode: null, country: null }, ''],
  ])('%j is labelled %j', (node, label) => {
    expect(regionLabel(node, lookup)).toBe(label);
  });

  it.each([
    ['JP', 'assets/flags/jp.svg'],
    [' gb ', 'assets/flags/gb.svg'],
    ['USA', null],
    ['1A', null],
    ['', null],
    [null, null],
  ])('%j has the flag %j', (code, picture) => {
    expect(flagPicture(code)).toBe(picture);
  });

  it('looks region names up in the language in force, anew after a switch', () => {
    TestBed.configureTestingModule({ providers: [provideTestTranslations()] });
    const language = TestBed.inject(LanguageService);
    const names = TestBed.inject(RegionNames);
    const node = { countryCode: 'JP', country: 'Japan (service)' };
    language.use('zh');
    expect(names.label(node)).toBe('日本');
    language.use('en');
    expect(names.label(node)).toBe('Japan');
  });
});

describe('node sheet groups', () => {
  const node = (id: number, countryCode: string | null, country: string | null = null): ProxyNode => ({
    id,
    proxyName: `n${id}`,
    countryCode,
    country,
  });

  it('groups by label in order of first appearance, nodes in list order, with the first node’s code', () => {
    const nodes = [node(1, 'JP'), node(2, 'HK'), node(3, 'jp'), node(4, null, 'Mars'), node(5, 'HK'), node(6, null)];
    const groups = groupNodes(nodes, (n) => regionLabel(n, lookup));
    expect(groups.map((g) => [g.label, g.countryCode, g.nodes.map((n) => n.id)])).toEqual([
      ['Japan', 'JP', [1, 3]],
      ['Hong Kong', 'HK', [2, 5]],
      ['Mars', null, [4]],
      ['', null, [6]],
    ]);
  });
});
