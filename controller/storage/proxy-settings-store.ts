import fs from 'node:fs';
import path from 'node:path';
import { defaultProxySettings } from '../../contract/proxy-settings-defaults';
import type { ProxySettings } from '../../contract/records';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import { writeFileAtomicSync } from '../os/atomic-write';
import { parseJsonRecord } from '../os/json-record';
import { fittingFields, proxySettingsProblems } from './proxy-settings-rules';

export const PROXY_SETTINGS_FILE = 'proxy-settings.json';
/** A settings file larger than this was not written by this store; it is not read at all. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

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
 * on every change. Only the known fields with values that fit are kept: a file that carries more
 * is cleaned and written back at load. A file that does not parse leaves a ".bak" copy and the
 * defaults; a failed save is logged and the change still holds for this run.
 */
export class ProxySettingsStore {
  readonly file: string;
  private record: ProxySettings = defaultProxySettings();
  private loaded = false;

  constructor(private readonly options: ProxySettingsStoreOptions) {
    this.file = path.join(options.folder, PROXY_SETTINGS_FILE);
  }

  /** Reads the settings file; later calls keep what the first one found. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const { console: log } = this.options;
    let text: string;
    try {
      if (fs.statSync(this.file).size > MAX_SETTINGS_FILE_BYTES) {
        log.error('[proxy-settings] file is too large — using defaults until the next save replaces it');
        return;
      }
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    // A document that parses but is no object (a list, a number, null) has no fields to lay over
    // the defaults; it is kept aside like a broken one rather than silently replaced.
    const parsed = parseJsonRecord(text);
    if (!parsed) {
      log.error('[proxy-settings] unreadable — using defaults; keeping a copy at .bak');
      try {
        fs.copyFileSync(this.file, `${this.file}.bak`);
      } catch {
        // the copy is a courtesy; the defaults hold either way
      }
      return;
    }
    const problems = proxySettingsProblems(parsed);
    for (const problem of problems) log.error(`[proxy-settings] ignored a stored field: ${problem}`);
    this.record = this.forceMode({ ...defaultProxySettings(), ...fittingFields(parsed) });
    // What was left out is not read again at the next start.
    if (problems.length > 0) this.save();
  }

  /** The settings in memory (a copy; changing it changes nothing). */
  get(): ProxySettings {
    return copy(this.record);
  }

  /**
   * Lays the given fields over the settings and saves the whole record. Unknown fields and known
   * ones whose values do not fit are left out of the change; the bridge refuses such calls before
   * they get here.
   */
  set(fields: Partial<ProxySettings>): ProxySettings {
    this.record = this.forceMode({ ...this.record, ...fittingFields(fields) });
    this.save();
    return this.get();
  }

  private save(): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.record), this.options.pid);
    } catch (err) {
      this.options.console.error(`[proxy-settings] save failed: ${errorMessage(err)}`);
    }
  }

  private forceMode(record: ProxySettings): ProxySettings {
    return this.options.tunEnabled ? record : { ...record, connectionMode: 'system' };
  }
}

function copy(record: ProxySettings): ProxySettings {
  return { ...record, bypassRules: [...record.bypassRules], forceProxyRules: [...record.forceProxyRules] };
}
