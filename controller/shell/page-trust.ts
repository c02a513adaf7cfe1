// What the app's page may do through its shell, decided the same way in both shells: who may call
// the bridge, which permission a page may have, where its window and frames may go. The shells
// only gather the facts (a frame's address, whether it is the top frame) and ask these rules.

/**
 * The origin of a page address; an address of a scheme without origins of its own (the Electron
 * shell's "app:", a standard scheme to the browser, whose host is then case-blind) is given as
 * scheme and host. Null when the address does not parse.
 */
export function pageOriginOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== 'null') return parsed.origin;
  return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host.toLowerCase()}`;
}

/** Where a bridge call comes from. */
export interface BridgeCaller {
  /** The origin of the calling frame's document (null when unknown). */
  origin: string | null;
  /** Whether the frame is the window's top frame, not one inside the page. */
  topFrame: boolean;
  /** Whether the script runs in the page's own world, not an isolated one (an extension's, say). */
  mainWorld: boolean;
}

/**
 * Whether a bridge call is served: only from the page's own world in the top frame of a window
 * whose app origin is known, while that frame shows the app origin.
 */
export function mayCallBridge(appOrigin: string | null, caller: BridgeCaller): boolean {
  return appOrigin !== null && caller.origin === appOrigin && caller.topFrame && caller.mainWorld;
}

/** A permission a page asks for (or the browser checks). */
export interface PermissionRequest {
  permission: string;
  /** The requesting frame's address or origin. */
  requester: string | undefined;
  mainFrame: boolean;
}

/** The one permission the app uses: writing plain text to the clipboard (its copy buttons). */
export const CLIPBOARD_WRITE = 'clipboard-sanitized-write';

/** Every permission is refused, but the clipboard write of the app's own top frame. */
export function mayUsePermission(appOrigin: string | null, request: PermissionRequest): boolean {
  return (
    request.permission === CLIPBOARD_WRITE && request.mainFrame && appOrigin !== null && pageOriginOf(request.requester ?? '') === appOrigin
  );
}

/** Whether a frame inside the page (or a redirect on the way to a document) may go to this address: the app origin only. */
export function mayOpenInFrame(appOrigin: string | null, address: string): boolean {
  return appOrigin !== null && pageOriginOf(address) === appOrigin;
}
