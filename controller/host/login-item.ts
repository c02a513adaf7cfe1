import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../os/atomic-write';
import type { ShellApp } from '../shell/shell';

/** The argument that makes a start at login open in the tray. */
export const HIDDEN_ARGUMENT = '--hidden';

/** Whether the system starts the application when the user logs in. */
export interface LoginItem {
  enabled(): boolean;
  setEnabled(enabled: boolean): Promise<void>;
}

/** Characters that may stand in an Exec argument without quotes. */
const PLAIN_ARGUMENT = /^[A-Za-z0-9_/.+,:=@-]+$/;

/**
 * One argument of a desktop entry's Exec line: quoted when it holds anything but plain
 * characters, with the four characters the quoting reserves escaped; "%" starts a field code
 * and is doubled. The value is then escaped once more as any desktop entry string is (a
 * backslash is written twice).
 */
export function execArgument(argument: string): string {
  if (/[\n\r\t\0]/.test(argument)) throw new Error('a program path with a line break or tab cannot go into a desktop entry');
  const fieldSafe = argument.replace(/%/g, '%%');
  if (PLAIN_ARGUMENT.test(fieldSafe)) return fieldSafe;
  const quoted = `"${fieldSafe.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

export interface AutostartEntryOptions {
  /** The autostart folder (`$XDG_CONFIG_HOME/autostart`). */
  folder: string;
  /** The entry's file name, e.g. "com.vantelo.Vantelo.desktop". */
  fileName: string;
  appName: string;
  /** The program and the arguments that start the application. */
  command: readonly string[];
}

/** The XDG autostart entry of a Linux desktop session: present while the start at login is on. */
export class XdgAutostart implements LoginItem {
  readonly file: string;

  constructor(private readonly options: AutostartEntryOptions) {
    this.file = path.join(options.folder, options.fileName);
  }

  /** The entry's text: the application's command, started in the tray. */
  entry(): string {
    const exec = [...this.options.command, HIDDEN_ARGUMENT].map(execArgument).join(' ');
    const name = this.options.appName.replace(/[\r\n]/g, ' ');
    return [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${name}`,
      `Exec=${exec}`,
      'Icon=vantelo',
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
  }

  /** On while the entry is there and not switched off in it (a session's settings may write `Hidden=true`). */
  enabled(): boolean {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return false;
    }
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      await fs.promises.rm(this.file, { force: true });
      return;
    }
    await fs.promises.mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, this.entry());
  }
}

/** macOS and Windows: the system's own login-item setting, through the shell. */
export class ShellLoginItem implements LoginItem {
  constructor(private readonly app: Required<Pick<ShellApp, 'getLoginItemSettings' | 'setLoginItemSettings'>>) {}

  enabled(): boolean {
    return this.app.getLoginItemSettings().openAtLogin;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.app.setLoginItemSettings({ openAtLogin: enabled, args: [HIDDEN_ARGUMENT] });
  }
}

export interface LoginItemChoice {
  platform: NodeJS.Platform;
  app: ShellApp;
  /** The program and the arguments that start this copy of the application. */
  command: readonly string[];
  /** The desktop entry's file name on Linux. */
  fileName: string;
}

/** Where this system keeps the start at login; null where the shell offers none. */
export function loginItemFor(choice: LoginItemChoice): LoginItem | null {
  const { app } = choice;
  if (choice.platform === 'linux') {
    return new XdgAutostart({
      folder: path.join(app.getPath('appData'), 'autostart'),
      fileName: choice.fileName,
      appName: app.name,
      command: choice.command,
    });
  }
  const { getLoginItemSettings, setLoginItemSettings } = app;
  if (!getLoginItemSettings || !setLoginItemSettings) return null;
  return new ShellLoginItem({
    getLoginItemSettings: () => getLoginItemSettings.call(app),
    setLoginItemSettings: (settings) => setLoginItemSettings.call(app, settings),
  });
}
