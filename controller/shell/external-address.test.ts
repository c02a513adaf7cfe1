import { describe, expect, it } from 'vitest';
import { externalAddress } from './external-address';

describe('externalAddress', () => {
  it.each<[string, string | null]>([
    ['https://example.com/pay?order=1', 'https://example.com/pay?order=1'],
    ['HTTPS://Example.com/pay', 'https://example.com/pay'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/a\tb\n', 'https://example.com/ab'],
    ['mailto:support@example.com?subject=%E6%97%A5%E5%BF%97', 'mailto:support@example.com?subject=%E6%97%A5%E5%BF%97'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://host/share/setup.exe', null],
    ['ms-settings:network-proxy', null],
    ['vscode://open?file=x', null],
    ['/relative/path', null],
    ['', null],
  ])('%j → %j', (address, opened) => {
    expect(externalAddress(address)).toBe(opened);
  });
});
