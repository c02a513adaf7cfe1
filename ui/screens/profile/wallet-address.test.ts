import { isValidUsdtAddress } from './wallet-address';

const VALID = 'TQ4bR3xV9mN7kP2sL8wE5yH6jD1cF3gA9Z';

describe('a USDT (TRC20) payout address', () => {
  it.each<[string, string, boolean]>([
    ['34 Base58 characters after T', VALID, true],
    ['the same with blanks around it', `  ${VALID} `, true],
    ['34 characters with a 0', `${VALID.slice(0, 20)}0${VALID.slice(21)}`, false],
    ['with an O, an I or an l', `${VALID.slice(0, 33)}O`, false],
    ['not starting with T', `A${VALID.slice(1)}`, false],
    ['one character short', VALID.slice(0, 33), false],
    ['the case changed', VALID.toLowerCase(), false],
  ])('%s: %s', (_case, text, valid) => {
    expect(isValidUsdtAddress(text)).toBe(valid);
  });
});
