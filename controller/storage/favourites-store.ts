import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../os/atomic-write';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { isRecord } from '../os/json-record';

export const FAVOURITES_FILE = 'favourites.json';
/** Accounts the file keeps lists for; the one written longest ago gives way to a new one. */
export const MAX_ACCOUNTS = 32;
/** Starred nodes one account may keep. */
export const MAX_FAVOURITES = 5000;

/**
 * The key an account's list is kept under: a hash of its name (an e-mail address or an id,
 * compared without regard to case or surrounding spaces), so the file names no account.
 */
export function accountKey(account: string): string {
  return crypto.createHash('sha256').update(`vantelo favourites\n${account.trim().toLowerCase()}`).digest('hex');
}

export interface FavouritesStoreOptions {
  /** The user-data folder. */
  folder: string;
  console: Pick<ConsoleLog, 'error'>;
  /** Process id in the temporary file's name; this process's when absent. */
  pid?: number;
}

type Lists = Map<string, number[]>;

const isNodeId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/**
 * The nodes each account starred, in "favourites.json" in the user-data folder (readable by its
 * owner only), kept under a hash of the account. The file is read afresh for every call and
 * written whole, atomically; writes go one after another, so quick successive stars never lose
 * each other. A file that does not read as such lists counts as empty.
 */
export class FavouritesStore {
  readonly file: string;
  private queueTail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FavouritesStoreOptions) {
    this.file = path.join(options.folder, FAVOURITES_FILE);
  }

  /** The account's starred node ids, in the order they were starred. */
  async favourites(account: string): Promise<number[]> {
    await this.queueTail;
    return (await this.read()).get(accountKey(account)) ?? [];
  }

  /** Stars a node for the account, or takes its star off; answers the account's list. */
  setFavourite(account: string, nodeId: number, starred: boolean): Promise<number[]> {
    const run = this.queueTail.then(async () => {
      const lists = await this.read();
      const key = accountKey(account);
      const before = lists.get(key) ?? [];
      const without = before.filter((id) => id !== nodeId);
      const after = starred ? [...without, nodeId].slice(-MAX_FAVOURITES) : without;
      if (after.length === before.length && after.every((id, i) => id === before[i])) return after;
      // The account written last goes to the end, so the oldest is the first to give way.
      lists.delete(key);
      if (after.length > 0) lists.set(key, after);
      while (lists.size > MAX_ACCOUNTS) lists.delete(lists.keys().next().value!);
      await this.write(lists);
      return after;
    });
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<Lists> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.file, 'utf8');
    } catch {
      return new Map();
    }
    try {
      const accounts: unknown = (JSON.parse(text) as { accounts?: unknown }).accounts;
      if (!isRecord(accounts)) throw new Error('no account lists');
      const lists: Lists = new Map();
      for (const [key, ids] of Object.entries(accounts)) {
        if (/^[0-9a-f]{64}$/.test(key) && Array.isArray(ids)) lists.set(key, ids.filter(isNodeId).slice(-MAX_FAVOURITES));
      }
      return lists;
    } catch (err) {
      this.options.console.error(`[favourites] unreadable — starting without favourites: ${errorMessage(err)}`);
      return new Map();
    }
  }

  private async write(lists: Lists): Promise<void> {
    try {
      await writeFileAtomic(this.file, `${JSON.stringify({ accounts: Object.fromEntries(lists) })}\n`, this.options.pid);
    } catch (err) {
      throw new Error(`favourites could not be saved: ${errorMessage(err)}`);
    }
  }
}
