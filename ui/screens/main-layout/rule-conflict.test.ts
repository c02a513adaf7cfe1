import { hasRuleConflict } from './rule-conflict';

describe('routing rule conflict', () => {
  it.each<[string, unknown, boolean]>([
    ['one entry in both lists', { bypassRules: ['a.com', 'b.com'], forceProxyRules: ['c.com', 'b.com'] }, true],
    ['the same host in other letter case', { bypassRules: ['Example.COM'], forceProxyRules: [' example.com'] }, true],
    ['separate lists', { bypassRules: ['a.com'], forceProxyRules: ['b.com'] }, false],
    ['empty lists', { bypassRules: [], forceProxyRules: [] }, false],
    ['settings without the lists', { address: '127.0.0.1', socksPort: 10808, httpPort: 10809 }, false],
    ['no settings', null, false],
  ])('%s: %s', (_what, settings, conflict) => {
    expect(hasRuleConflict(settings as never)).toBe(conflict);
  });
});
