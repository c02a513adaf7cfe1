import { describe, expect, it } from 'vitest';
import { fittingFields, proxySettingsProblems } from './proxy-settings-rules';

// A bypass rule that matches every destination sends all traffic around the node while the
// status still says "connected": such a rule is refused, whatever form it takes.
describe('bypass rules that match every destination', () => {
  it.each([
    '0.0.0.0/0',
    ' 203.0.113.7/0 ',
    '10.0.0.0/00',
    '::/0',
    '2001:db8::/000',
    '::ffff:0:0/0',
    'regexp:.*',
    'regexp:',
    'regexp:^',
    'regexp:x|',
    'regexp:.',
    'regexp:[.]|[^.]',
    'regexp:(?i)',
    'regexp:(',
    'keyword:',
    'keyword:.',
    'domain:',
    'full:',
  ])('%j is refused by name', (rule) => {
    expect(proxySettingsProblems({ bypassRules: ['10.0.0.0/8', rule] })).toEqual([
      `bypassRules must not hold a rule that matches every address or host: ${JSON.stringify(rule)}`,
    ]);
  });

  it.each([
    '10.0.0.0/8',
    '0.0.0.0/1',
    '0.0.0.0',
    '::/1',
    '::ffff:0:0/1',
    '2001:db8::/32',
    'example.com',
    'domain:com',
    'full:api.example.org',
    'keyword:video',
    'regexp:\\.example\\.com$',
    'regexp:[a-z]',
    'geosite:cn',
    'geoip:private',
  ])('%j is kept', (rule) => {
    expect(proxySettingsProblems({ bypassRules: [rule] })).toEqual([]);
  });

  it('holds for the bypass list only: a force-proxy rule for everything sends everything through the node', () => {
    expect(proxySettingsProblems({ forceProxyRules: ['0.0.0.0/0', 'regexp:.*'] })).toEqual([]);
  });

  it('leaves those rules out of a stored list and keeps the others', () => {
    expect(fittingFields({ bypassRules: ['10.0.0.0/8', '::/0', 'example.com', 'regexp:.*'] })).toEqual({
      bypassRules: ['10.0.0.0/8', 'example.com'],
    });
  });
});
