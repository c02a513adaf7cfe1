// Runs in the app's page before any of its own scripts (bundled into one script and evaluated on
// every new document). It builds `DesktopBridge` over the CDP binding, keeps new windows from
// opening (their http(s) addresses go to the controller instead) and reports visibility changes.

import { BRIDGE_GLOBAL, buildDesktopBridge, type EventName } from '../../../contract/bridge-schema';
import { BINDING_NAME, RECEIVER_NAME, type PageMessage, type PageReceiver } from './page-protocol';

(() => {
  const global = globalThis as unknown as Record<string, unknown>;
  const send = global[BINDING_NAME] as ((message: string) => void) | undefined;
  delete global[BINDING_NAME];
  // Only the app's top frame gets the bridge; frames inside it get nothing.
  if (typeof send !== 'function' || window.top !== window.self) return;

  // Taken before any of the page's own scripts could replace them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const post = (message: PageMessage) => send(stringify(message));
  const Decompress = DecompressionStream;
  const decodeBase64 = atob;
  /** The JSON text of a deflated answer (Base64 of raw deflate). */
  const inflate = (base64: string): Promise<string> => {
    const binary = decodeBase64(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Response(new Blob([bytes]).stream().pipeThrough(new Decompress('deflate-raw'))).text();
  };
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const receiver: PageReceiver = {
    reply(id, ok, text, packed) {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      const settle = (json: string) => {
        const value: unknown = parse(json);
        if (ok) call.resolve(value);
        else call.reject(new Error(typeof value === 'string' ? value : 'bridge call failed'));
      };
      if (!packed) return settle(text);
      inflate(text).then(settle, (err: unknown) => call.reject(err instanceof Error ? err : new Error('bridge call failed')));
    },
    event(name, json) {
      const payload: unknown = parse(json);
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
  Object.defineProperty(global, RECEIVER_NAME, { value: Object.freeze(receiver), enumerable: false, configurable: false, writable: false });

  const bridge = buildDesktopBridge({
    invoke(op, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        post({ t: 'call', id, op, args });
      });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // Each subscription is its own entry, so the same function subscribed twice is two listeners.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
  Object.defineProperty(global, BRIDGE_GLOBAL, { value: bridge, enumerable: true, configurable: false, writable: false });

  // New windows are never opened; the controller decides what happens to their address.
  window.open = (url?: string | URL) => {
    if (url !== undefined) post({ t: 'open', url: new URL(String(url), location.href).href });
    return null;
  };
  document.addEventListener(
    'click',
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[target]');
      if (!(anchor instanceof HTMLAnchorElement) || anchor.target === '_self' || !anchor.href) return;
      event.preventDefault();
      post({ t: 'open', url: anchor.href });
    },
    true,
  );
  document.addEventListener('visibilitychange', () => post({ t: 'visibility', hidden: document.visibilityState === 'hidden' }));
})();
