import { describe, expect, it } from 'vitest';
import { CLIPBOARD_WRITE, mayCallBridge, mayOpenInFrame, mayUsePermission, pageOriginOf } from './page-trust';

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
});

describe('a window whose app origin is not known yet', () => {
  it('serves nothing, grants nothing and lets nothing load', () => {
    const caller = { origin: 'https://app.vantelo.invalid', topFrame: true, mainWorld: true };
    expect(mayCallBridge(null, caller)).toBe(false);
    expect(mayUsePermission(null, { permission: CLIPBOARD_WRITE, requester: caller.origin, mainFrame: true })).toBe(false);
    expect(mayOpenInFrame(null, `${caller.origin}/`)).toBe(false);
  });
});
