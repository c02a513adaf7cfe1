import { proxyCommand } from './proxy-command';

const SETTINGS = { address: '127.0.0.1', httpPort: 20809, socksPort: 20808 };

describe('the terminal proxy command', () => {
  it.each<[string, boolean, 'ps' | 'cmd', string[]]>([
    [
      'PowerShell',
      true,
      'ps',
      [
        '$env:HTTPS_PROXY="http://127.0.0.1:20809"',
        '$env:HTTP_PROXY="http://127.0.0.1:20809"',
        '$env:ALL_PROXY="socks5://127.0.0.1:20808"',
      ],
    ],
    [
      'CMD',
      true,
      'cmd',
      ['set HTTPS_PROXY=http://127.0.0.1:20809', 'set HTTP_PROXY=http://127.0.0.1:20809', 'set ALL_PROXY=socks5://127.0.0.1:20808'],
    ],
    [
      'a POSIX shell',
      false,
      'cmd',
      [
        'export https_proxy=http://127.0.0.1:20809',
        'export http_proxy=http://127.0.0.1:20809',
        'export all_proxy=socks5://127.0.0.1:20808',
      ],
    ],
  ])('for %s', (_shell, windows, shell, lines) => {
    expect(proxyCommand(SETTINGS, windows, shell)).toBe(lines.join('\n'));
  });
});
