import { describe, expect, it } from 'vitest';
import {
  CLIPBOARD_WRITE,
  mayCallBridge,
  mayOpenInFrame,
  mayOpenTopDocument,
  mayUsePermission,
  pageOriginOf,
  pagePolicy,
  shownAfterMove,
} from './page-trust';

// Both shells ask these rules: the Electron shell serves the UI under its app scheme, the Chromium
// shell under a reserved https origin; a development run under the development server's origin.
describe.each([
  ['the Electron shell', 'app://vantelo'],
  ['the Chromium shell', 'https://app.vantelo.invalid'],
  ['a development run', 'http://127.0.0.1:4300'],
])('%s, app origin %s', (_shell, app) => {
  const other = app.startsWith('app:') ? 'app://other' : 'https://evil.example';

  it('reads the app origin from the page addresses it serves', () => {
    expect(pageOriginOf(`${app}/index.html?x=1#top`)).toBe(app);
    expect(pageOriginOf(`${app.toUpperCase()}/orders`)).toBe(app.toLowerCase());
  });

  it.each<[string, { origin: string | null; topFrame: boolean; mainWorld: boolean }, boolean]>([
    ['the top frame at the app origin', { origin: app, topFrame: true, mainWorld: true }, true],
    ['a frame inside the page', { origin: app, topFrame: false, mainWorld: true }, false],
    ['an isolated world of the top frame', { origin: app, topFrame: true, mainWorld: false }, false],
    ['the top frame at another origin', { origin: other, topFrame: true, mainWorld: true }, false],
    ['a frame of unknown origin', { origin: null, topFrame: true, mainWorld: true }, false],
  ])('serves a bridge call from %s: %s', (_name, caller, served) => {
    expect(mayCallBridge(app, caller)).toBe(served);
  });

  it.each<[string, string, string | undefined, boolean, boolean]>([
    ['the clipboard write of the top frame', CLIPBOARD_WRITE, `${app}/profile`, true, true],
    ['the clipboard write of a frame inside the page', CLIPBOARD_WRITE, `${app}/frame.html`, false, false],
    ['the clipboard write of another origin', CLIPBOARD_WRITE, `${other}/`, true, false],
    ['the clipboard write of no known origin', CLIPBOARD_WRITE, undefined, true, false],
    ['a clipboard read', 'clipboard-read', app, true, false],
    ['notifications', 'notifications', app, true, false],
    ['the camera', 'media', app, true, false],
  ])('grants %s: %s', (_name, permission, requester, mainFrame, granted) => {
    expect(mayUsePermission(app, { permission, requester, mainFrame })).toBe(granted);
  });

  it.each<[string, boolean]>([
    [`${app}/frame.html`, true],
    [`${other}/`, false],
    ['https://app.vantelo.invalid.evil.example/', false],
    ['data:text/html,<p>x</p>', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('lets a frame or redirect go to %s: %s', (address, allowed) => {
    expect(mayOpenInFrame(app, address)).toBe(allowed);
  });

  // The app moves between its screens without loading a document; a load is the shell's own
  // (opening the UI) or a reload of what the window shows, and nothing else.
  const entry = `${app}/index.html`;
  it.each<[string, string, string | null, string[], boolean]>([
    ['the entry the shell opens', entry, entry, [], true],
    ['a reload of the screen shown', `${app}/help`, null, [entry, `${app}/help#top`], true],
    ['a reload of the address the document was loaded at', entry, null, [entry, `${app}/help`], true],
    ['a reload of the screen shown just before', `${app}/auth/login`, null, [entry, `${app}/auth/login`, `${app}/help`], true],
    ['a reload while the shell opens another address', `${app}/help`, entry, [entry, `${app}/help`], true],
    ['a link to another screen of the app', `${app}/orders`, null, [entry, `${app}/help`], false],
    ['the screen shown with another query', `${app}/help?x=1`, null, [entry, `${app}/help`], false],
    ['another origin the shell was asked to open', `${other}/`, `${other}/`, [], false],
  ])('lets the window load %s: %s', (_name, address, opening, shown, allowed) => {
    expect(mayOpenTopDocument(app, address, { opening, shown })).toBe(allowed);
  });

  it("counts as the document's own the address it was loaded at and the last two it showed", () => {
    let shown: string[] = [];
    for (const screen of ['index.html', 'auth/login', 'dashboard', 'orders', 'help']) shown = shownAfterMove(shown, `${app}/${screen}`);
    expect(shown).toEqual([entry, `${app}/orders`, `${app}/help`]);
    expect(mayOpenTopDocument(app, `${app}/dashboard`, { opening: null, shown })).toBe(false);
  });
});

describe('the policy sent with the UI', () => {
  it('takes pictures and media only from the app itself, data: addresses and the given hosts', () => {
    const hosts = ['https://api.example.com/', 'https://API.example.com', 'http://127.0.0.1:8787', 'https://cfg.example/v1/'];
    const sources = "'self' data: https://api.example.com http://127.0.0.1:8787 https://cfg.example";
    expect(pagePolicy(hosts)).toBe(`img-src ${sources}; media-src ${sources}`);
  });

  it('names no host that is not a web origin, so nothing can be added to the policy', () => {
    expect(pagePolicy(['file:///etc', 'not an address', "https://x.example'; script-src *", 'javascript:1'])).toBe(
      "img-src 'self' data:; media-src 'self' data:",
    );
  });
});

describe('a window whose app origin is not known yet', () => {
  it('serves nothing, grants nothing and lets nothing load', () => {
    const caller = { origin: 'https://app.vantelo.invalid', topFrame: true, mainWorld: true };
    expect(mayCallBridge(null, caller)).toBe(false);
    expect(mayUsePermission(null, { permission: CLIPBOARD_WRITE, requester: caller.origin, mainFrame: true })).toBe(false);
    expect(mayOpenInFrame(null, `${caller.origin}/`)).toBe(false);
    expect(mayOpenTopDocument(null, `${caller.origin}/`, { opening: `${caller.origin}/`, shown: [] })).toBe(false);
  });
});
