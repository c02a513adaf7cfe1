import { isValidRule, ruleProblems, rulesOfText } from './proxy-rules';

describe('routing rules typed one per line', () => {
  it('keeps a range and a trimmed address, dropping the empty line between them', () => {
    expect(rulesOfText('10.0.0.0/8\n\n  192.168.1.10  \r\n')).toEqual(['10.0.0.0/8', '192.168.1.10']);
  });

  it.each<[string, boolean]>([
    ['192.168.1.10', true],
    ['10.0.0.0/8', true],
    ['999.1.1.1', true], // form only, no range check
    ['1.2.3', false],
    ['10.0.0.0/123', false],
    ['2001:db8::/32', true],
    ['::1', true],
    ['example.com', true],
    ['media.example.co.uk', true],
    ['my-host.example', true],
    ['domain:example.com', true],
    ['full:api.example.org', true],
    ['geosite:cn', false],
    ['localhost', false],
    ['example.c0m', false],
    ['exa mple.com', false],
    ['http://example.com', false],
  ])('%s is valid: %s', (rule, valid) => {
    expect(isValidRule(rule)).toBe(valid);
  });

  it('finds the rules that are invalid and those that stand in the other list, whatever their case', () => {
    expect(ruleProblems(['Media.Example', 'geosite:cn', '10.0.0.1'], ['media.example', '10.0.0.2'])).toEqual({
      invalid: ['geosite:cn'],
      conflicts: ['Media.Example'],
    });
  });
});
