import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { CommandRunner } from '../os/command-runner';
import { expandBypassHosts } from './bypass-hosts';
import type { ProxyTarget, SystemProxy } from './system-proxy';

const NETWORKSETUP = 'networksetup';

/** Always direct on macOS, ahead of the hosts the caller adds. */
export const DARWIN_FIXED_BYPASS = [
  '*.local',
  '169.254/16',
  '127.0.0.1',
  'localhost',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
];

/** The output of "-listallnetworkservices": a header line, then services; "*" marks a disabled one. */
export function parseNetworkServices(output: string): string[] {
  return output
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('*'));
}

function offCommands(service: string): string[][] {
  return [
    ['-setwebproxystate', service, 'off'],
    ['-setsecurewebproxystate', service, 'off'],
    ['-setsocksfirewallproxystate', service, 'off'],
  ];
}

function onCommands(service: string, target: ProxyTarget, bypass: readonly string[]): string[][] {
  const http = String(target.httpPort);
  return [
    ['-setwebproxy', service, target.host, http],
    ['-setsecurewebproxy', service, target.host, http],
    ['-setsocksfirewallproxy', service, target.host, String(target.socksPort)],
    ['-setproxybypassdomains', service, ...bypass],
  ];
}

/** macOS: every enabled network service is pointed at the core through "networksetup". */
export class DarwinSystemProxy implements SystemProxy {
  readonly switchesSystemSettings = true;

  constructor(
    private readonly runner: CommandRunner,
    private readonly console: ConsoleLog,
  ) {}

  async setSystemProxy(
    enable: boolean,
    target: ProxyTarget,
    extraBypassHosts: readonly string[] = [],
    exactBypassHosts: readonly string[] = [],
  ): Promise<void> {
    const listing = await this.runner.run(NETWORKSETUP, ['-listallnetworkservices']);
    const services = parseNetworkServices(listing.stdout);
    const bypass = [...DARWIN_FIXED_BYPASS, ...expandBypassHosts(extraBypassHosts, exactBypassHosts)];
    const stillOn: string[] = [];
    for (const service of services) {
      const commands = enable ? onCommands(service, target, bypass) : offCommands(service);
      for (const args of commands) {
        try {
          await this.runner.run(NETWORKSETUP, args);
        } catch (err) {
          this.console.error(`[system-proxy] ${service}: ${errorMessage(err)}`);
          if (!enable) stillOn.push(service);
          break;
        }
      }
    }
    if (stillOn.length > 0) {
      throw new Error(`could not restore direct networking on: ${stillOn.join(', ')}`);
    }
  }

  clearSystemProxySync(): boolean {
    let services: string[];
    try {
      services = parseNetworkServices(this.runner.runSync(NETWORKSETUP, ['-listallnetworkservices']).stdout);
    } catch (err) {
      this.console.error(`[system-proxy] sync restore failed: ${errorMessage(err)}`);
      return false;
    }
    let complete = true;
    for (const service of services) {
      for (const args of offCommands(service)) {
        try {
          this.runner.runSync(NETWORKSETUP, args);
        } catch {
          // every service and state is still tried; the answer tells the caller it was not all
          complete = false;
        }
      }
    }
    return complete;
  }
}
