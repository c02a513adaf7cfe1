/**
 * Window presets in pixels. The sign-in window has a fixed size; the main window opens at its
 * preset and may be made larger (or back to the minimum, where every screen still works): the
 * screens use the room a larger window gives them.
 */
export const WINDOW_SIZES = {
  auth: { w: 440, h: 600, minW: 440, minH: 600, resizable: false },
  main: { w: 820, h: 768, minW: 820, minH: 600, resizable: true },
  mainCompact: { w: 820, h: 600, minW: 820, minH: 600, resizable: true },
  mainVantelo: { w: 900, h: 668, minW: 820, minH: 600, resizable: true },
} as const;

export type WindowSize = (typeof WINDOW_SIZES)[keyof typeof WINDOW_SIZES];

/** The title-bar overlay drawn over the window's top edge on Windows. */
export const TITLEBAR_OVERLAY = {
  authColor: '#0f1420',
  mainColor: '#171d2b',
  symbolColor: '#c8d3e0',
  height: 52,
} as const;

/** The colours of the window's own surfaces in each theme (the page's background, the title bar). */
export interface WindowColours {
  authColor: string;
  mainColor: string;
  symbolColor: string;
}

export const WINDOW_COLOURS: Record<'dark' | 'light', WindowColours> = {
  dark: { authColor: TITLEBAR_OVERLAY.authColor, mainColor: TITLEBAR_OVERLAY.mainColor, symbolColor: TITLEBAR_OVERLAY.symbolColor },
  light: { authColor: '#f3f5f9', mainColor: '#ffffff', symbolColor: '#2f3a4e' },
};

/** The window's colours for a theme choice; "system" follows what the system prefers (dark when it cannot tell). */
export function windowColours(theme: 'light' | 'dark' | 'system', systemPrefersDark: boolean | undefined): WindowColours {
  if (theme === 'system') return WINDOW_COLOURS[systemPrefersDark === false ? 'light' : 'dark'];
  return WINDOW_COLOURS[theme];
}

export function windowSizeFor(mode: string): WindowSize {
  return Object.prototype.hasOwnProperty.call(WINDOW_SIZES, mode) ? WINDOW_SIZES[mode as keyof typeof WINDOW_SIZES] : WINDOW_SIZES.main;
}
