import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import type { ThemeChoice } from '../../../contract/records';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';

export type { ThemeChoice } from '../../../contract/records';

export const THEMES: readonly ThemeChoice[] = ['light', 'dark', 'system'];
/** Local-storage entry holding the chosen theme; `assets/theme-boot.js` reads it before the first paint. */
export const THEME_STORAGE_KEY = 'app.theme';
export const DEFAULT_THEME: ThemeChoice = 'dark';

const isTheme = (value: unknown): value is ThemeChoice => (THEMES as readonly unknown[]).includes(value);

/**
 * The colour theme: the stored choice, as the start-up script has already put it on <html>
 * (`data-theme`, and `data-scheme` for the scheme in force, which the global stylesheet turns
 * into its colours; with "System" it follows `prefers-color-scheme` as it changes). A change applies at once
 * and is remembered; the controller hears it too, for the window's own surfaces (its background
 * before the page is drawn, the Windows title bar).
 */
@Injectable({ providedIn: 'root' })
export class ThemeService {
  private readonly document = inject(DOCUMENT);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly choiceSignal = signal<ThemeChoice>(this.stored());

  readonly choice = this.choiceSignal.asReadonly();
  private readonly systemLight = this.document.defaultView?.matchMedia?.('(prefers-color-scheme: light)') ?? null;

  constructor() {
    this.apply(this.choiceSignal());
    this.systemLight?.addEventListener('change', () => this.paint(this.choiceSignal()));
  }

  use(choice: ThemeChoice): void {
    if (!isTheme(choice)) return;
    this.choiceSignal.set(choice);
    try {
      this.document.defaultView?.localStorage.setItem(THEME_STORAGE_KEY, choice);
    } catch (err) {
      console.error('could not store the theme choice', err);
    }
    this.apply(choice);
  }

  private paint(choice: ThemeChoice): void {
    const light = choice === 'light' || (choice === 'system' && (this.systemLight?.matches ?? false));
    this.document.documentElement.setAttribute('data-theme', choice);
    this.document.documentElement.setAttribute('data-scheme', light ? 'light' : 'dark');
  }

  private apply(choice: ThemeChoice): void {
    this.paint(choice);
    this.bridge
      .setDesktopPreferences({ theme: choice })
      .catch((err: unknown) => console.error('could not tell the desktop the theme', err));
  }

  private stored(): ThemeChoice {
    try {
      const stored = this.document.defaultView?.localStorage.getItem(THEME_STORAGE_KEY);
      return isTheme(stored) ? stored : DEFAULT_THEME;
    } catch {
      return DEFAULT_THEME;
    }
  }
}
