import { session, type WebContents } from 'electron';
import { pageOriginOf } from './app-scheme';
import type { ElectronWindow } from './electron-window';

/**
 * Refuses every permission request of the default session, from whatever source the UI comes;
 * only the app's own top frame may write plain text to the clipboard (its copy buttons).
 */
export function guardPermissions(windowOf: (wc: WebContents) => ElectronWindow | null): void {
  const allowed = (wc: WebContents | null, permission: string, origin: string | undefined, isMainFrame: boolean) => {
    if (permission !== 'clipboard-sanitized-write' || !wc || !isMainFrame) return false;
    const win = windowOf(wc);
    return !!win?.appOrigin && pageOriginOf(origin ?? '') === win.appOrigin;
  };
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((wc, permission, callback, details) =>
    callback(allowed(wc, permission, details.requestingUrl, details.isMainFrame)),
  );
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
    allowed(wc, permission, requestingOrigin, details.isMainFrame),
  );
}
