import { extractInviteCode, isInviteClipping } from './invite-code';

describe('extractInviteCode', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['the app’s own clipping', 'invite:ABCDEFGH2345', 'ABCDEFGH2345'],
    ['the clipping with white space', '  invite:  abcdefgh2345 \n', 'abcdefgh2345'],
    ['the code alone', 'ABCDEFGH2345', 'ABCDEFGH2345'],
    ['an invite link', 'https://vantelo.example/register?code=ABCDEFGH2345&ref=share', 'ABCDEFGH2345'],
    ['32 characters', 'A'.repeat(32), 'A'.repeat(32)],
    ['9 characters', 'ABCDEFGH2', null],
    ['33 characters', 'A'.repeat(33), null],
    ['a hyphen', 'ABCDE-FGH2345', null],
    ['a short code after the prefix', 'invite:ABC', null],
    ['a link with a bad code', 'https://vantelo.example/register?code=ABC-DEF', null],
    ['a link without a code', 'https://vantelo.example/register?ref=ABCDEFGH2345', null],
    ['other text', 'see you at 10', null],
    ['white space only', '  \n ', null],
    ['nothing', '', null],
    ['no text', null, null],
  ])('%s', (_case, text, code) => {
    expect(extractInviteCode(text)).toBe(code);
  });

  it('marks only the app’s own clippings as used up once read', () => {
    expect([' invite:ABCDEFGH2345', 'ABCDEFGH2345', 'https://x.example/?code=ABCDEFGH2345', null].map(isInviteClipping)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
