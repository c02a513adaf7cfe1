// What the app's page may do through its shell, decided the same way in both shells: who may call
// the bridge, which permission a page may have, where its window and frames may go, what the page
// may fetch pictures from. The shells only gather the facts (a frame's address, whether it is the
// top frame) and ask these rules.

import { originOf } from '../os/origin-of';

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

/** The documents of a window's top frame as the shell knows them. */
export interface TopDocuments {
  /** The address the shell is opening the UI at now; null when it is not opening one. */
  opening: string | null;
  /**
   * The addresses a reload of the document the window shows may ask for: the one it was loaded at
   * and the last ones it showed (a reload asked for just as the app moves to another screen may
   * still name the one before). Empty before the first document.
   */
  shown: readonly string[];
}

function withoutFragment(address: string): string | null {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * Whether the window's top frame may load a document at this address: the one the shell is
 * opening, or the one the window shows, again (a reload). The app moves between its screens
 * without loading a document (its router changes the address within the page), so any other load
 * (a link of a document, a script setting `location`, an address of the app's own origin too)
 * was not the app's, and would start the app anew at an address someone else chose.
 */
export function mayOpenTopDocument(appOrigin: string | null, address: string, documents: TopDocuments): boolean {
  if (!mayOpenInFrame(appOrigin, address)) return false;
  const wanted = withoutFragment(address);
  const known = documents.opening === null ? documents.shown : [documents.opening, ...documents.shown];
  return known.some((one) => withoutFragment(one) === wanted);
}

/** How many of the addresses a document showed count as its own for a reload, besides the one it was loaded at. */
const RELOADABLE_SHOWN = 2;

/** The `shown` list after the document moved to another address within itself (history API, fragment). */
export function shownAfterMove(shown: readonly string[], address: string): string[] {
  const [loaded, ...later] = shown;
  if (loaded === undefined) return [address];
  return [loaded, ...[...later, address].slice(-RELOADABLE_SHOWN)];
}

/**
 * The policy the shells send with the UI's files, on top of the page's own: pictures and media
 * only from the app itself, data: addresses and the given hosts (the configuration's API origins
 * and configuration hosts). A picture a help document names anywhere else (a tracking beacon, a
 * style's background, a video's poster) is never fetched. Only web origins are named.
 */
export function pagePolicy(hosts: readonly string[]): string {
  const origins: string[] = [];
  for (const host of hosts) {
    const origin = originOf(host);
    if (origin && !origins.includes(origin)) origins.push(origin);
  }
  const sources = ["'self'", 'data:', ...origins].join(' ');
  return `img-src ${sources}; media-src ${sources}`;
}
