import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPreferences, ThemeChoice, UiLanguage } from '../../contract/records';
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

const THEMES: readonly ThemeChoice[] = ['light', 'dark', 'system'];
const isTheme = (value: unknown): value is ThemeChoice => (THEMES as readonly unknown[]).includes(value);

export interface DesktopPreferencesOptions {
  /** The user-data folder. */
  folder: string;
  /** The system's start at login; null where this system has none the app can set. */
  loginItem: LoginItem | null;
  console: ConsoleLog;
}

/**
 * The desktop's side of the interface's choices: the language the tray and the notifications
 * speak and the colour theme the window's own surfaces follow (both kept in the user-data folder,
 * so a start in the tray, or the next window, has them before the page has loaded), and the start at login, which is read from the system every time rather than
 * remembered, so it says what the system will do.
 */
export class DesktopPreferencesStore {
  readonly file: string;
  private lang: UiLanguage = 'zh';
  private themeChoice: ThemeChoice = 'dark';
  private readonly listeners: Array<() => void> = [];
  private readonly themeListeners: Array<() => void> = [];

  constructor(private readonly options: DesktopPreferencesOptions) {
    this.file = path.join(options.folder, DESKTOP_PREFERENCES_FILE);
    let text = '';
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      // first start: Chinese until the page says otherwise
    }
    const stored = parseJsonRecord(text);
    if (isDesktopLanguage(stored?.['language'])) this.lang = stored['language'];
    if (isTheme(stored?.['theme'])) this.themeChoice = stored['theme'];
  }

  get language(): UiLanguage {
    return this.lang;
  }

  get theme(): ThemeChoice {
    return this.themeChoice;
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
    return { language: this.lang, theme: this.themeChoice, launchAtLogin };
  }

  /** Takes a checked change; a start at login the system refuses fails the call. */
  async set(change: Partial<DesktopPreferences>): Promise<DesktopPreferences> {
    if (change.launchAtLogin !== undefined) {
      const item = this.options.loginItem;
      if (!item) throw new Error('this system offers no start at login');
      await item.setEnabled(change.launchAtLogin);
    }
    const languageChanged = change.language !== undefined && change.language !== this.lang;
    const themeChanged = change.theme !== undefined && change.theme !== this.themeChoice;
    if (change.language !== undefined) this.lang = change.language;
    if (change.theme !== undefined) this.themeChoice = change.theme;
    if (languageChanged || themeChanged) {
      try {
        writeFileAtomicSync(this.file, JSON.stringify({ language: this.lang, theme: this.themeChoice }));
      } catch (err) {
        this.options.console.error(`[desktop] could not keep the preferences: ${errorMessage(err)}`);
      }
    }
    if (languageChanged) for (const listener of this.listeners) listener();
    if (themeChanged) for (const listener of this.themeListeners) listener();
    return this.get();
  }

  /** Called after the language changed. */
  onLanguageChange(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Called after the theme changed. */
  onThemeChange(listener: () => void): void {
    this.themeListeners.push(listener);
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
    } else if (name === 'theme') {
      if (!isTheme(field)) problems.push(`theme must be one of ${THEMES.join(', ')}`);
    } else if (name === 'launchAtLogin') {
      if (typeof field !== 'boolean') problems.push('launchAtLogin must be true or false');
    } else problems.push(`unknown field ${JSON.stringify(name.slice(0, 40))}`);
  }
  if (problems.length > 0) return { ok: false, problem: problems.join('; ') };
  const change: Partial<DesktopPreferences> = {};
  if (value['language'] !== undefined) change.language = value['language'] as UiLanguage;
  if (value['theme'] !== undefined) change.theme = value['theme'] as ThemeChoice;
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
