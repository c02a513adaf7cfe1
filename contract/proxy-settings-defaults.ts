// The proxy settings a fresh installation starts with; the controller's store and the UI's
// stand-in without a desktop shell both begin from these.
import type { ProxySettings } from './records';

/** A fresh copy of the default proxy settings (the lists are new arrays every time). */
export function defaultProxySettings(): ProxySettings {
  return {
    address: '127.0.0.1',
    socksPort: 10808,
    httpPort: 10809,
    bypassRules: [],
    forceProxyRules: [],
    connectionMode: 'system',
  };
}
