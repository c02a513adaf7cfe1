import { describe, expect, it } from 'vitest';
import { hostPlatform } from '../os/platform';
import { MemoryConsole } from '../../test/fakes/memory-console';
import { ScriptedRunner } from '../../test/fakes/scripted-runner';
import { expandBypassHosts } from './bypass-hosts';
import { createSystemProxy } from './system-proxy';

const target = { host: '127.0.0.1', httpPort: 10809, socksPort: 10808 };

function proxyFor(platform: NodeJS.Platform) {
  const runner = new ScriptedRunner().on(['networksetup', '-listallnetworkservices'], 'header\nWi-Fi\n');
  const log = new MemoryConsole();
  const proxy = createSystemProxy({ platform: { ...hostPlatform(), platform }, runner, console: log });
  return { runner, log, proxy };
}

describe('system proxy factory', () => {
  it.each([
    ['darwin', 'networksetup'],
    ['win32', 'reg'],
  ] as const)('chooses the %s variant', async (platform, tool) => {
    const { runner, proxy } = proxyFor(platform);
    await proxy.setSystemProxy(false, target);
    expect(runner.calls[0]!.command).toBe(tool);
    expect(proxy.switchesSystemSettings).toBe(true);
  });

  it('changes nothing elsewhere and says so', async () => {
    const { runner, log, proxy } = proxyFor('freebsd');
    await proxy.setSystemProxy(true, target, ['api.example.com']);
    expect(proxy.clearSystemProxySync()).toBe(true);
    expect(runner.calls).toEqual([]);
    expect(log.errorLines).toEqual(['[system-proxy] not implemented for freebsd']);
    expect(proxy.switchesSystemSettings).toBe(false);
  });
});

describe('bypass host expansion', () => {
  it.each([
    [
      ['api.example.com', '', 'api.example.com'],
      ['api.example.com', '*.api.example.com'],
    ],
    [
      ['a.example', 'b.example', '*.a.example'],
      ['a.example', '*.a.example', 'b.example', '*.b.example', '*.*.a.example'],
    ],
    [[], []],
  ])('%j expands to %j', (hosts, expanded) => {
    expect(expandBypassHosts(hosts)).toEqual(expanded);
  });

  it('adds the exact hosts after them as they are, never with a wildcard, each only once', () => {
    expect(expandBypassHosts(['api.example'], ['com', 'api.example', '', 'com', '203.0.113.5'])).toEqual([
      'api.example',
      '*.api.example',
      'com',
      '203.0.113.5',
    ]);
  });
});
