import { session, type WebContents } from 'electron';
import { mayUsePermission } from '../page-trust';
import type { ElectronWindow } from './electron-window';

/**
 * Refuses every permission request of the default session, from whatever source the UI comes;
 * only the app's own top frame may write plain text to the clipboard (`mayUsePermission`).
 */
export function guardPermissions(windowOf: (wc: WebContents) => ElectronWindow | null): void {
  const allowed = (wc: WebContents | null, permission: string, requester: string | undefined, mainFrame: boolean) => {
    const win = wc ? windowOf(wc) : null;
    return mayUsePermission(win?.appOrigin ?? null, { permission, requester, mainFrame });
  };
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((wc, permission, callback, details) =>
    callback(allowed(wc, permission, details.requestingUrl, details.isMainFrame)),
  );
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
    allowed(wc, permission, requestingOrigin, details.isMainFrame),
  );
}
