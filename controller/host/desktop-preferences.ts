import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPreferences, UiLanguage } from '../../contract/records';
import { isRecord, parseJsonRecord } from '../os/json-record';
import { writeFileAtomicSync } from '../os/atomic-write';
import type { ConsoleLog } from '../os/console-log';
import { errorMessage } from '../os/console-log';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';
import { noArgs } from '../ipc/argument-checks';
import { DESKTOP_LANGUAGES, isDesktopLanguage } from './desktop-texts';
import type { LoginItem } from './login-item';

export const DESKTOP_PREFERENCES_FILE = 'desktop-preferences.json';

export interface DesktopPreferencesOptions {
  /** The user-data folder. */
  folder: string;
  /** The system's start at login; null where this system has none the app can set. */
  loginItem: LoginItem | null;
  console: ConsoleLog;
}

/**
 * The desktop's side of the interface's choices: the language the tray and the notifications
 * speak (kept in the user-data folder, so a start in the tray speaks it before the page has
 * loaded), and the start at login, which is read from the system every time rather than
 * remembered, so it says what the system will do.
 */
export class DesktopPreferencesStore {
  readonly file: string;
  private lang: UiLanguage = 'zh';
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly options: DesktopPreferencesOptions) {
    this.file = path.join(options.folder, DESKTOP_PREFERENCES_FILE);
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // first start: Chinese until the page says otherwise
    }
    const stored = parseJsonRecord(text)?.['language'];
    if (isDesktopLanguage(stored)) this.lang = stored;
  }

  get language(): UiLanguage {
    return this.lang;
  }

  /** Whether the start at login can be switched on this system. */
  get loginItemAvailable(): boolean {
    return this.options.loginItem !== null;
  }

  get(): DesktopPreferences {
    let launchAtLogin = false;
    try {
      launchAtLogin = this.options.loginItem?.enabled() ?? false;
    } catch (err) {
      this.options.console.error(`[desktop] could not read the start at login: ${errorMessage(err)}`);
    }
    return { language: this.lang, launchAtLogin };
  }

  /** Takes a checked change; a start at login the system refuses fails the call. */
  async set(change: Partial<DesktopPreferences>): Promise<DesktopPreferences> {
    if (change.launchAtLogin !== undefined) {
      const item = this.options.loginItem;
      if (!item) throw new Error('this system offers no start at login');
      await item.setEnabled(change.launchAtLogin);
    }
    if (change.language !== undefined && change.language !== this.lang) {
      this.lang = change.language;
      try {
        writeFileAtomicSync(this.file, JSON.stringify({ language: this.lang }));
      } catch (err) {
        this.options.console.error(`[desktop] could not keep the language: ${errorMessage(err)}`);
      }
      for (const listener of this.listeners) listener();
    }
    return this.get();
  }

  /** Called after the language changed. */
  onLanguageChange(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** A change is taken whole or not at all: an unknown field or a value that does not fit refuses it. */
export function checkPreferencesChange(args: unknown[]): ArgumentCheck<[Partial<DesktopPreferences>]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'argument 1 must be a preferences record' };
  const problems: string[] = [];
  for (const [name, field] of Object.entries(value)) {
    if (name === 'language') {
      if (!isDesktopLanguage(field)) problems.push(`language must be one of ${DESKTOP_LANGUAGES.join(', ')}`);
    } else if (name === 'launchAtLogin') {
      if (typeof field !== 'boolean') problems.push('launchAtLogin must be true or false');
    } else problems.push(`unknown field ${JSON.stringify(name.slice(0, 40))}`);
  }
  if (problems.length > 0) return { ok: false, problem: problems.join('; ') };
  const change: Partial<DesktopPreferences> = {};
  if (value['language'] !== undefined) change.language = value['language'] as UiLanguage;
  if (value['launchAtLogin'] !== undefined) change.launchAtLogin = value['launchAtLogin'] as boolean;
  return { ok: true, args: [change] };
}

export function desktopPreferenceOperations(
  store: DesktopPreferencesStore,
): Pick<OperationTable, 'getDesktopPreferences' | 'setDesktopPreferences'> {
  return {
    getDesktopPreferences: { check: noArgs, failure: () => store.get(), run: () => store.get() },
    setDesktopPreferences: { check: checkPreferencesChange, failure: rejectWith, run: (_call, change) => store.set(change) },
  };
}
