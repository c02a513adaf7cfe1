import { isValidEmail } from './is-valid-email';

describe('isValidEmail', () => {
  it.each([
    ['me@example.com', true],
    ['  me@example.com  ', true],
    ['first.last@mail.example.co', true],
    ['me@example', false],
    ['me@exa mple.com', false],
    ['me@@example.com', false],
    ['me@ex@ample.com', false],
    ['@example.com', false],
    ['me@.com', false],
    ['me@example.', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
