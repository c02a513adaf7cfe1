import { describe, expect, it } from 'vitest';
import { parseSettingOverrides } from './development-settings';

describe('settings from the command line', () => {
  it.each<[string, Record<string, unknown>]>([
    ['', {}],
    ['loginLockSeconds=20', { loginLockSeconds: 20 }],
    [' loginMaxFailures = 3 , deviceChallengeWillKick=false,', { loginMaxFailures: 3, deviceChallengeWillKick: false }],
    ['registrationEnabled=true,commissionRate=0.25', { registrationEnabled: true, commissionRate: 0.25 }],
  ])('%j', (text, expected) => {
    expect(parseSettingOverrides(text)).toEqual(expected);
  });

  it.each([
    ['loginLockSecs=20', /unknown setting loginLockSecs/],
    ['toString=1', /unknown setting toString/],
    ['loginLockSeconds=soon', /needs a number/],
    ['loginLockSeconds=-5', /needs a number/],
    ['loginLockSeconds', /needs a number/],
    ['deviceChallengeWillKick=no', /true or false/],
  ])('refuses %j', (text, message) => {
    expect(() => parseSettingOverrides(text)).toThrow(message);
  });
});
