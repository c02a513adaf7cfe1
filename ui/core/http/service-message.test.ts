import { isUserSafeMessage, looksDisabled, looksKicked } from './service-message';

describe('isUserSafeMessage', () => {
  it.each([
    ['Not enough balance', true],
    ['  padded but fine  ', true],
    ['x'.repeat(200), true],
    ['x'.repeat(201), false],
    ['', false],
    ['   ', false],
    [undefined, false],
    ['line one\nline two', false],
    ['runtime panic occurred', false],
    ['SQL: syntax error near WHERE', false],
    ['NullPointerException', false],
    ['see the stack for details', false],
    ['Traceback (most recent call last)', false],
    ['failed at com.example.Main', false],
    ['failed at   module_1.run', false],
    ['meet at noon', true],
    ['see https://internal.example/x', false],
    ['HTTP://internal', false],
    ['open /usr/lib/x failed', false],
    ['C:\\Users\\bob\\app', false],
    ['read /home/bob', false],
    ['/var/log full', false],
    ['  <html>error</html>', false],
    ['a < b', true],
  ])('%j → %s', (message, safe) => {
    expect(isUserSafeMessage(message)).toBe(safe);
  });
});

describe('looksDisabled / looksKicked', () => {
  it.each([
    ['Account DISABLED', true, false],
    ['账号已被封禁', true, false],
    ['该账号已禁用', true, false],
    ['user banned', true, false],
    ['IP Blocked', true, false],
    ['已在其他设备登录', false, true],
    ['账号在另一台电脑登录', false, true],
    ['账号在另一设备登录', false, true],
    ['账号在另一个地方登录', false, false],
    ['Session Kicked by admin', false, true],
    ['you were kicked', false, true],
    ['', false, false],
    [null, false, false],
  ])('%j → disabled %s, kicked %s', (message, disabled, kicked) => {
    expect(looksDisabled(message)).toBe(disabled);
    expect(looksKicked(message)).toBe(kicked);
  });
});
