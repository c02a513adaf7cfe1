import fs from 'node:fs';
import path from 'node:path';
import { defaultProxySettings } from '../../contract/proxy-settings-defaults';
import type { ConnectionMode, ProxySettings } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { isPort, isTextList } from '../ipc/argument-checks';
import { writeFileAtomicSync } from '../os/atomic-write';
import { parseJsonRecord } from '../os/json-record';

export const PROXY_SETTINGS_FILE = 'proxy-settings.json';

/** The settings as held: the known fields plus whatever else the file carried, kept unchanged. */
export type StoredProxySettings = ProxySettings & Record<string, unknown>;

const isConnectionMode = (value: unknown): value is ConnectionMode => value === 'system' || value === 'tun';
const isAddress = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** What each known field must hold; a value that does not fit would break every connect. */
const FIELD_RULES: { [K in keyof ProxySettings]: { fits: (value: unknown) => boolean; expected: string } } = {
  address: { fits: isAddress, expected: 'a non-empty text' },
  socksPort: { fits: isPort, expected: 'a whole port number from 1 to 65535' },
  httpPort: { fits: isPort, expected: 'a whole port number from 1 to 65535' },
  bypassRules: { fits: isTextList, expected: 'a list of texts' },
  forceProxyRules: { fits: isTextList, expected: 'a list of texts' },
  connectionMode: { fits: isConnectionMode, expected: '"system" or "tun"' },
};

function isKnownField(name: string): name is keyof ProxySettings {
  return Object.prototype.hasOwnProperty.call(FIELD_RULES, name);
}

/** One line per known field whose value does not fit; empty when the change is sound. */
export function proxySettingsProblems(fields: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || !isKnownField(name)) continue;
    if (!FIELD_RULES[name].fits(value)) problems.push(`${name} must be ${FIELD_RULES[name].expected}`);
  }
  return problems;
}

export interface ProxySettingsStoreOptions {
  /** The user-data folder. */
  folder: string;
  /** The build's TUN switch; while it is off the connection mode is always "system". */
  tunEnabled: boolean;
  console: ConsoleLog;
  pid?: number;
}

/**
 * The user's proxy settings: loaded once at start-up, held in memory, and written through whole
 * on every change. A file that does not parse leaves a ".bak" copy and the defaults; a failed
 * save is logged and the change still holds for this run.
 */
export class ProxySettingsStore {
  readonly file: string;
  private record: StoredProxySettings = { ...defaultProxySettings() };
  private loaded = false;

  constructor(private readonly options: ProxySettingsStoreOptions) {
    this.file = path.join(options.folder, PROXY_SETTINGS_FILE);
  }

  /** Reads the settings file; later calls keep what the first one found. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    // A document that parses but is no object (a list, a number, null) has no fields to lay over
    // the defaults; it is kept aside like a broken one rather than silently replaced.
    const parsed = parseJsonRecord(text);
    if (!parsed) {
      this.options.console.error('[proxy-settings] unreadable — using defaults; keeping a copy at .bak');
      try {
        fs.copyFileSync(this.file, `${this.file}.bak`);
      } catch {
        // the copy is a courtesy; the defaults hold either way
      }
      return;
    }
    for (const problem of proxySettingsProblems(parsed)) {
      this.options.console.error(`[proxy-settings] ignored a stored field: ${problem}`);
    }
    this.record = this.forceMode({ ...defaultProxySettings(), ...fitting(parsed) });
  }

  /** The settings in memory (a copy; changing it changes nothing). */
  get(): StoredProxySettings {
    return copy(this.record);
  }

  /**
   * Lays the given fields over the settings and saves the whole record. Known fields whose values
   * do not fit are left out of the change; the bridge refuses such calls before they get here.
   */
  set(fields: Partial<ProxySettings> & Record<string, unknown>): StoredProxySettings {
    this.record = this.forceMode({ ...this.record, ...fitting(fields) });
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.record), this.options.pid);
    } catch (err) {
      this.options.console.error(`[proxy-settings] save failed: ${errorMessage(err)}`);
    }
    return this.get();
  }

  private forceMode(record: StoredProxySettings): StoredProxySettings {
    return this.options.tunEnabled ? record : { ...record, connectionMode: 'system' };
  }
}

/** The fields that may be laid over the record: unknown ones as they are, known ones only when they fit. */
function fitting(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (isKnownField(name) && !FIELD_RULES[name].fits(value)) continue;
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function copy(record: StoredProxySettings): StoredProxySettings {
  return { ...record, bypassRules: [...record.bypassRules], forceProxyRules: [...record.forceProxyRules] };
}
