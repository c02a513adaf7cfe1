import type { PolicyItem } from './invite-records';
import { amountText, boldParts, isPercentReward, shareLinks, withPolicyPercent } from './invite-rules';

describe('invite rules', () => {
  it.each<[string, boolean]>([
    ['REVENUE_SHARE', true],
    ['RECURRING', true],
    ['FIXED', false],
    ['recurring', false],
    ['', false],
  ])('a %j reward is a percentage: %s', (type, percent) => {
    expect(isPercentReward({ type })).toBe(percent);
  });

  it.each<[unknown, string]>([
    [12.5, '¥12.5'],
    [0, '¥0'],
    [1000000, '¥1000000'],
    [8, '¥8'],
    [undefined, '¥0'],
    ['12.5', '¥0'],
    [Number.NaN, '¥0'],
  ])('shows the amount %j as %s', (amount, text) => {
    expect(amountText(amount)).toBe(text);
  });

  it.each<[string, string | null, string, string]>([
    ['https://vantelo.example', 'AB12CD', 'https://vantelo.example/i/AB12CD', 'https://vantelo.example/register?code=AB12CD'],
    ['https://vantelo.example//', 'AB12CD', 'https://vantelo.example/i/AB12CD', 'https://vantelo.example/register?code=AB12CD'],
    ['', 'AB12CD', '/i/AB12CD', '/register?code=AB12CD'],
    ['https://v.example', 'A&b=1#x/y', 'https://v.example/i/A%26b%3D1%23x%2Fy', 'https://v.example/register?code=A%26b%3D1%23x%2Fy'],
    ['https://v.example', null, '', ''],
  ])('shares the code on %j with %j as its two links', (site, code, download, register) => {
    expect(shareLinks(site, code)).toEqual({ download, register });
  });

  it.each<[string, [string, boolean][]]>([
    [
      'You earn <b>20%</b> commission',
      [
        ['You earn ', false],
        ['20%', true],
        [' commission', false],
      ],
    ],
    [
      '您可获得 <b>20%</b> 佣金',
      [
        ['您可获得 ', false],
        ['20%', true],
        [' 佣金', false],
      ],
    ],
    [
      '<b>a</b><b>b</b>',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    ['no marks', [['no marks', false]]],
    ['<img src=x onerror=alert(1)> <b>ok', [['<img src=x onerror=alert(1)> <b>ok', false]]],
    ['<b><i>x</i></b>', [['<i>x</i>', true]]],
  ])('splits %j at its bold marks only', (text, parts) => {
    expect(boldParts(text).map((p) => [p.text, p.bold])).toEqual(parts);
  });

  it.each<[string, string[], string]>([
    ['the first percentage reward', ['FIXED:¥5', 'RECURRING:12.5%', 'REVENUE_SHARE:10%'], 'You earn 12.5% commission'],
    ['the text as written without a percentage reward', ['FIXED:¥5'], 'You earn 20% commission'],
    ['the text as written without a policy', [], 'You earn 20% commission'],
  ])('gives the third step %s', (_case, rewards, text) => {
    const items: PolicyItem[] = rewards.map((r) => {
      const [type = '', rewardText = ''] = r.split(':');
      return { trigger: type, label: type, type, rewardText };
    });
    const parts = withPolicyPercent(boldParts('You earn <b>20%</b> commission'), items);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.filter((p) => p.bold)).toHaveLength(1);
  });
});
