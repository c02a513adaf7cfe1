import type { EventEmitter } from 'node:events';
import { DBusError, Message, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';
import { closeBus } from '../status-notifier/status-notifier-tray';
import { DH_ALGORITHM, plainTransfer, startDhExchange, type TransferCipher } from './transfer-cipher';

export const SECRETS_NAME = 'org.freedesktop.secrets';
export const SECRETS_PATH = '/org/freedesktop/secrets';
const SERVICE_INTERFACE = 'org.freedesktop.Secret.Service';
const COLLECTION_INTERFACE = 'org.freedesktop.Secret.Collection';
const ITEM_INTERFACE = 'org.freedesktop.Secret.Item';
const NO_OBJECT = '/';

/** One secret as the service holds it, already unwrapped from its transfer session. */
export interface StoredSecret {
  value: Buffer;
  contentType: string;
}

/** The attribute and label of a new item, and the secret it holds. */
export interface NewItem {
  label: string;
  attributes: Record<string, string>;
  secret: Buffer;
  contentType: string;
}

/** A D-Bus error reported by its name only: its text is the service's and is not repeated. */
export function busErrorName(err: unknown): string | null {
  return err instanceof DBusError ? err.type : null;
}

/**
 * The few calls of the freedesktop Secret Service that the keyring storage makes, over one
 * connection to the session bus. None of them can raise a prompt: where the service would need
 * one (a locked collection, a confirmation), the caller learns so and nothing is asked.
 */
export class SecretServiceClient {
  private session: { path: string; cipher: TransferCipher } | null = null;

  private constructor(private readonly bus: MessageBus) {}

  /** Connects to the bus at the address; rejects when it cannot be reached, or once `signal` is aborted. */
  static connect(address: string, signal: AbortSignal): Promise<SecretServiceClient> {
    const bus = sessionBus({ busAddress: address });
    // The library's event map leaves out "error", which it does emit (a refused or lost connection).
    const events = bus as unknown as EventEmitter;
    return new Promise((resolve, reject) => {
      const failed = (err: unknown) => {
        signal.removeEventListener('abort', aborted);
        closeBus(bus);
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      const aborted = () => failed(new Error('the connection was given up'));
      events.once('error', failed);
      signal.addEventListener('abort', aborted, { once: true });
      bus.once('connect', () => {
        events.off('error', failed);
        signal.removeEventListener('abort', aborted);
        // Later connection failures show up as failed calls.
        events.on('error', () => undefined);
        resolve(new SecretServiceClient(bus));
      });
    });
  }

  /**
   * Opens the transfer session: Diffie-Hellman where the service offers it, else "plain" (the
   * private session bus then carries the secret as it is; only the same user can listen there).
   */
  async openSession(): Promise<void> {
    const exchange = startDhExchange();
    try {
      const [output, path] = await this.callService('OpenSession', 'sv', [DH_ALGORITHM, new Variant('ay', exchange.publicKey)]);
      this.session = { path: path as string, cipher: exchange.finish((output as Variant<Buffer>).value) };
      return;
    } catch (err) {
      if (busErrorName(err) !== 'org.freedesktop.DBus.Error.NotSupported') throw err;
    }
    const [, path] = await this.callService('OpenSession', 'sv', ['plain', new Variant('s', '')]);
    this.session = { path: path as string, cipher: plainTransfer };
  }

  /** The algorithm of the open transfer session. */
  get transferAlgorithm(): string | null {
    return this.session?.cipher.algorithm ?? null;
  }

  /** Items with exactly these attributes, in any collection: those readable now and those behind a lock. */
  async searchItems(attributes: Record<string, string>): Promise<{ unlocked: string[]; locked: string[] }> {
    const [unlocked, locked] = await this.callService('SearchItems', 'a{ss}', [attributes]);
    return { unlocked: unlocked as string[], locked: locked as string[] };
  }

  /** The collection new items go to ("default" alias), or null when the service has none. */
  async defaultCollection(): Promise<string | null> {
    const [path] = await this.callService('ReadAlias', 's', ['default']);
    return path === NO_OBJECT ? null : (path as string);
  }

  async collectionLocked(collection: string): Promise<boolean> {
    const reply = await this.call(collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [COLLECTION_INTERFACE, 'Locked']);
    return (reply[0] as Variant<boolean>).value;
  }

  async readSecret(item: string): Promise<StoredSecret> {
    const session = this.openedSession();
    const [secret] = await this.call(item, ITEM_INTERFACE, 'GetSecret', 'o', [session.path]);
    const [, parameters, value, contentType] = secret as [string, Buffer, Buffer, string];
    return { value: session.cipher.unwrap(parameters, value), contentType };
  }

  /**
   * Makes an item in an unlocked collection. Answers its path, or null when the service would
   * first ask the user (its prompt is dismissed unseen and no item is made).
   */
  async createItem(collection: string, item: NewItem): Promise<string | null> {
    const session = this.openedSession();
    const { parameters, value } = session.cipher.wrap(item.secret);
    const properties = {
      [`${ITEM_INTERFACE}.Label`]: new Variant('s', item.label),
      [`${ITEM_INTERFACE}.Attributes`]: new Variant('a{ss}', item.attributes),
    };
    const [path, prompt] = await this.call(collection, COLLECTION_INTERFACE, 'CreateItem', 'a{sv}(oayays)b', [
      properties,
      [session.path, parameters, value, item.contentType],
      false,
    ]);
    if (prompt === NO_OBJECT) return path as string;
    await this.call(prompt as string, 'org.freedesktop.Secret.Prompt', 'Dismiss', '', []).catch(() => undefined);
    return null;
  }

  /** Ends the connection; the service ends the transfer session with it. */
  close(): void {
    this.session = null;
    closeBus(this.bus);
  }

  private openedSession(): { path: string; cipher: TransferCipher } {
    if (!this.session) throw new Error('no transfer session is open');
    return this.session;
  }

  private callService(member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    return this.call(SECRETS_PATH, SERVICE_INTERFACE, member, signature, body);
  }

  private async call(path: string, iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await this.bus.call(new Message({ destination: SECRETS_NAME, path, interface: iface, member, signature, body }));
    if (!reply) throw new Error(`${member} got no answer`);
    return reply.body;
  }
}
