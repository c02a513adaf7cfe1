import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Message, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { closeBus } from '../../controller/shell/status-notifier/status-notifier-tray';
import { startSessionBus, type SessionBus } from './session-bus';
import { requireProgram } from './system-deps';
import { until } from './until';

// A person's desktop keyring for one test: a private session bus on which nothing starts by
// itself, and GNOME Keyring's secret service on it, its login keyring unlocked with a password
// at start (as a desktop login does) and kept in the bus's own data folder.

export const GNOME_KEYRING_DAEMON = '/usr/bin/gnome-keyring-daemon';
export const DBUS_MONITOR = '/usr/bin/dbus-monitor';
const SECRETS = { destination: 'org.freedesktop.secrets', path: '/org/freedesktop/secrets', interface: 'org.freedesktop.Secret.Service' };
const ITEM_INTERFACE = 'org.freedesktop.Secret.Item';
const PASSWORD = 'journey-login-password';

export interface KeyringItem {
  path: string;
  label: string;
  attributes: Record<string, string>;
  locked: boolean;
}

export interface DesktopKeyring {
  readonly bus: SessionBus;
  /** What the app's environment needs to find this session bus (and nothing else of the test's). */
  readonly env: NodeJS.ProcessEnv;
  /** Every item whose attributes include these, in any collection. */
  items(attributes: Record<string, string>): Promise<KeyringItem[]>;
  /** The secret of an unlocked item, as text. */
  secretText(item: string): Promise<string>;
  /** Puts an item with a text secret into the login collection, replacing one with the same attributes. */
  putItem(label: string, attributes: Record<string, string>, text: string): Promise<void>;
  /** Locks the login collection, as a screen lock or the person can. */
  lock(): Promise<void>;
  /** Ends the keyring daemon and starts it again on the same files, unlocked again: a new login. */
  restart(): Promise<void>;
  /** Ends the keyring daemon only; the bus stays, with no secret service on it. */
  stopDaemon(): Promise<void>;
  /** Records the members of the method calls made to the secret service until `stop` of the recording. */
  recordCalls(): Promise<CallRecording>;
  stop(): Promise<void>;
}

export interface CallRecording {
  /** The members called so far ("Service.OpenSession", "Item.GetSecret", …), once every earlier call has been seen. */
  calls(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startDesktopKeyring(): Promise<DesktopKeyring> {
  requireProgram(GNOME_KEYRING_DAEMON, 'gnome-keyring-daemon (package gnome-keyring)');
  const bus = await startSessionBus({ services: [] });
  const home = path.join(path.dirname(bus.env['XDG_CONFIG_HOME']!), 'home');
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const daemonEnv: NodeJS.ProcessEnv = {
    ...bus.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
  };
  const client = sessionBus({ busAddress: bus.address });
  await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  let daemon: ChildProcess | null = null;

  const call = async (member: string, signature: string, body: unknown[], at: Partial<typeof SECRETS> = {}): Promise<unknown[]> => {
    const reply = await client.call(new Message({ ...SECRETS, ...at, member, signature, body }));
    return reply?.body ?? [];
  };
  const property = async <T>(objectPath: string, iface: string, name: string): Promise<T> => {
    const [value] = await call('Get', 'ss', [iface, name], { path: objectPath, interface: 'org.freedesktop.DBus.Properties' });
    return (value as Variant<T>).value;
  };
  const login = async (): Promise<string> => {
    const [collection] = await call('ReadAlias', 's', ['default']);
    if (collection === '/') throw new Error('the keyring has no default collection');
    return collection as string;
  };

  const startDaemon = async () => {
    const child = spawn(GNOME_KEYRING_DAEMON, ['--foreground', '--components=secrets', '--unlock'], {
      env: daemonEnv,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let notes = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (notes += d));
    // The login password, as a desktop login hands it over.
    child.stdin!.end(PASSWORD);
    daemon = child;
    await until(`the keyring's login collection (${notes})`, async () => {
      if (child.exitCode !== null) throw new Error(`gnome-keyring-daemon ended: ${notes}`);
      return (await property<boolean>(await login(), 'org.freedesktop.Secret.Collection', 'Locked')) === false;
    });
  };
  const stopDaemon = async () => {
    const child = daemon;
    daemon = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid!, 'SIGTERM');
    await exited;
    await until('the secret service to leave the bus', async () => {
      const [owned] = await call('NameHasOwner', 's', ['org.freedesktop.secrets'], {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
      });
      return owned === false;
    });
  };

  try {
    await startDaemon();
  } catch (err) {
    await stopDaemon();
    closeBus(client);
    await bus.stop();
    throw err;
  }

  return {
    bus,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    async items(attributes) {
      const [unlocked, locked] = (await call('SearchItems', 'a{ss}', [attributes])) as [string[], string[]];
      const describe = async (item: string, isLocked: boolean): Promise<KeyringItem> => ({
        path: item,
        label: await property<string>(item, ITEM_INTERFACE, 'Label'),
        attributes: await property<Record<string, string>>(item, ITEM_INTERFACE, 'Attributes'),
        locked: isLocked,
      });
      return Promise.all([...unlocked.map((i) => describe(i, false)), ...locked.map((i) => describe(i, true))]);
    },
    async secretText(item) {
      const [, session] = await call('OpenSession', 'sv', ['plain', new Variant('s', '')]);
      const [secret] = await call('GetSecret', 'o', [session], { path: item, interface: ITEM_INTERFACE });
      return (secret as [string, Buffer, Buffer, string])[2].toString('utf8');
    },
    async putItem(label, attributes, text) {
      const [, session] = await call('OpenSession', 'sv', ['plain', new Variant('s', '')]);
      const properties = {
        [`${ITEM_INTERFACE}.Label`]: new Variant('s', label),
        [`${ITEM_INTERFACE}.Attributes`]: new Variant('a{ss}', attributes),
      };
      await call('CreateItem', 'a{sv}(oayays)b', [properties, [session, Buffer.alloc(0), Buffer.from(text, 'utf8'), 'text/plain'], true], {
        path: await login(),
        interface: 'org.freedesktop.Secret.Collection',
      });
    },
    async lock() {
      const [, prompt] = await call('Lock', 'ao', [[await login()]]);
      if (prompt !== '/') throw new Error('the keyring asked before locking');
    },
    async restart() {
      await stopDaemon();
      await startDaemon();
    },
    stopDaemon,
    recordCalls: () => recordSecretServiceCalls(bus.address, client),
    async stop() {
      await stopDaemon();
      closeBus(client);
      await bus.stop();
    },
  };
}

const SENTINEL_PATH = '/org/freedesktop/secrets/recording/end';

/**
 * Watches the bus with dbus-monitor for method calls to the secret service. `calls` first sends
 * a call of its own and waits for the monitor to show it: every call made before has been seen.
 */
async function recordSecretServiceCalls(address: string, client: MessageBus): Promise<CallRecording> {
  requireProgram(DBUS_MONITOR, 'dbus-monitor (package dbus-bin)');
  const monitor = spawn(DBUS_MONITOR, ['--address', address, '--monitor', "type='method_call',destination='org.freedesktop.secrets'"], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const lines: string[] = [];
  readline.createInterface({ input: monitor.stdout! }).on('line', (line) => {
    const call = /^method call .* path=(\S+); interface=org\.freedesktop\.(?:Secret\.)?(\S+); member=(\S+)$/.exec(line);
    if (call) lines.push(call[1] === SENTINEL_PATH ? 'end' : `${call[2]}.${call[3]}`);
  });
  const exited = new Promise<void>((resolve) => monitor.once('exit', () => resolve()));
  const sentinel = async (): Promise<void> => {
    const before = lines.filter((l) => l === 'end').length;
    const introspect = new Message({
      destination: 'org.freedesktop.secrets',
      path: SENTINEL_PATH,
      interface: 'org.freedesktop.DBus.Introspectable',
      member: 'Introspect',
    });
    await until('the monitor to see the end of the recording', async () => {
      await client.call(introspect).catch(() => undefined);
      return lines.filter((l) => l === 'end').length > before;
    });
  };
  // The monitor is listening once it sees a call.
  await sentinel();
  return {
    async calls() {
      await sentinel();
      return lines.filter((l) => l !== 'end');
    },
    async stop() {
      if (monitor.exitCode === null && monitor.signalCode === null) {
        process.kill(monitor.pid!, 'SIGTERM');
        await exited;
      }
    },
  };
}
