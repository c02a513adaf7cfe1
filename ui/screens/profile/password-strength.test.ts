import { passwordStrength } from './password-strength';

describe('the strength of a new password', () => {
  it.each<[string, number]>([
    ['', 0],
    ['Ab1!x', 1],
    ['abcdefgh', 1],
    ['abcdefg1', 2],
    ['abcdefghi1', 2],
    ['Abcdefghi1', 3],
    ['abcdefgh1!', 3],
    ['Abcdefg1!', 2],
  ])('%j is level %d', (password, level) => {
    expect(passwordStrength(password)).toBe(level);
  });
});
