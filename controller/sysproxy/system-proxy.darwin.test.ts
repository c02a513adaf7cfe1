import { describe, expect, it } from 'vitest';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { DarwinSystemProxy, parseNetworkServices } from './system-proxy.darwin';

const LISTING = [
  'An asterisk (*) denotes that a network service is disabled.',
  'Wi-Fi',
  '*Bluetooth PAN',
  '',
  '  USB 10/100/1000 LAN  \r',
  'Thunderbolt Bridge',
].join('\n');
const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };

function setUp(listing = LISTING) {
  const runner = new ScriptedRunner().on(['networksetup', '-listallnetworkservices'], listing);
  const log = new MemoryConsole();
  return { runner, log, proxy: new DarwinSystemProxy(runner, log) };
}

const off = (service: string) => [
  ['networksetup', '-setwebproxystate', service, 'off'],
  ['networksetup', '-setsecurewebproxystate', service, 'off'],
  ['networksetup', '-setsocksfirewallproxystate', service, 'off'],
];

describe('macOS system proxy', () => {
  it('lists enabled services without the header, blanks or disabled ones', () => {
    expect(parseNetworkServices(LISTING)).toEqual(['Wi-Fi', 'USB 10/100/1000 LAN', 'Thunderbolt Bridge']);
  });

  it('points every enabled service at the core, with the fixed and expanded bypass entries', async () => {
    const { runner, proxy } = setUp('header\nWi-Fi\n*Off\nEthernet\n');
    await proxy.setSystemProxy(
      true,
      { host: '10.1.1.1', httpPort: 18080, socksPort: 18081 },
      ['api.example.com', '', 'api.example.com', 'cfg.example'],
      ['example', 'cfg.example'],
    );
    // Local and private addresses always go direct, ahead of the caller's hosts and their subdomains.
    const bypass = [
      '*.local',
      '169.254/16',
      '127.0.0.1',
      'localhost',
      '10.0.0.0/8',
      '172.16.0.0/12',
      '192.168.0.0/16',
      '100.64.0.0/10',
      'api.example.com',
      '*.api.example.com',
      'cfg.example',
      '*.cfg.example',
      'example',
    ];
    const on = (service: string) => [
      ['networksetup', '-setwebproxy', service, '10.1.1.1', '18080'],
      ['networksetup', '-setsecurewebproxy', service, '10.1.1.1', '18080'],
      ['networksetup', '-setsocksfirewallproxy', service, '10.1.1.1', '18081'],
      ['networksetup', '-setproxybypassdomains', service, ...bypass],
    ];
    expect(runner.lines()).toEqual([['networksetup', '-listallnetworkservices'], ...on('Wi-Fi'), ...on('Ethernet')]);
  });

  it('switches only the three proxy states off', async () => {
    const { runner, proxy } = setUp();
    await proxy.setSystemProxy(false, target, ['ignored.example']);
    expect(runner.lines()).toEqual([
      ['networksetup', '-listallnetworkservices'],
      ...off('Wi-Fi'),
      ...off('USB 10/100/1000 LAN'),
      ...off('Thunderbolt Bridge'),
    ]);
  });

  it('tries every service when one refuses to switch off, then fails naming only that one', async () => {
    const { runner, log, proxy } = setUp('header\nWi-Fi\nEthernet\n');
    runner.on(['networksetup', '-setsecurewebproxystate', 'Ethernet'], new Error('Ethernet is locked'));
    await expect(proxy.setSystemProxy(false, target)).rejects.toThrow(/^could not restore direct networking on: Ethernet$/);
    expect(runner.lines()).toEqual([['networksetup', '-listallnetworkservices'], ...off('Wi-Fi'), ...off('Ethernet').slice(0, 2)]);
    expect(log.errorLines).toEqual(['[system-proxy] Ethernet: Ethernet is locked']);
  });

  it('names every refusing service in order', async () => {
    const { runner, proxy } = setUp('header\nA\nB\nC\n');
    runner.on((_cmd, args) => args[0] === '-setwebproxystate' && args[1] !== 'B', new Error('no'));
    await expect(proxy.setSystemProxy(false, target)).rejects.toThrow('could not restore direct networking on: A, C');
  });

  it('logs a service that refuses while switching on, leaves the rest of it and still succeeds', async () => {
    const { runner, log, proxy } = setUp('header\nWi-Fi\nEthernet\n');
    runner.on(['networksetup', '-setsecurewebproxy', 'Wi-Fi'], new Error('refused'));
    await proxy.setSystemProxy(true, target);
    const lines = runner.lines();
    expect(lines.filter((l) => l[2] === 'Wi-Fi').map((l) => l[1])).toEqual(['-setwebproxy', '-setsecurewebproxy']);
    expect(lines.filter((l) => l[2] === 'Ethernet')).toHaveLength(4);
    expect(log.errorLines).toEqual(['[system-proxy] Wi-Fi: refused']);
  });

  it.each([true, false])('fails when the services cannot be listed (enable %s)', async (enable) => {
    const runner = new ScriptedRunner().on(['networksetup'], new Error('networksetup: not found'));
    await expect(new DarwinSystemProxy(runner, new MemoryConsole()).setSystemProxy(enable, target)).rejects.toThrow(
      'networksetup: not found',
    );
    expect(runner.calls).toHaveLength(1);
  });

  describe('synchronous switch-off', () => {
    it('switches every service off synchronously, going on past failures', () => {
      const { runner, proxy } = setUp('header\nWi-Fi\nEthernet\n');
      runner.on(['networksetup', '-setwebproxystate', 'Wi-Fi'], new Error('busy'));
      expect(proxy.clearSystemProxySync()).toBe(false);
      expect(runner.lines()).toEqual([['networksetup', '-listallnetworkservices'], ...off('Wi-Fi'), ...off('Ethernet')]);
      expect(runner.calls.every((c) => c.sync)).toBe(true);
    });

    it('answers true when every state went off', () => {
      expect(setUp().proxy.clearSystemProxySync()).toBe(true);
    });

    it('logs a failed listing and returns normally', () => {
      const runner = new ScriptedRunner().on(['networksetup'], new Error('cannot list'));
      const log = new MemoryConsole();
      expect(new DarwinSystemProxy(runner, log).clearSystemProxySync()).toBe(false);
      expect(log.errorLines).toEqual(['[system-proxy] sync restore failed: cannot list']);
    });
  });
});
