import type { EventName, EventPayload, OperationArgs, OperationName, OperationResult, Unsubscribe } from '../../../contract/bridge-schema';
import { defaultProxySettings } from '../../../contract/proxy-settings-defaults';
import type { ConnectionStatus, ProxySettings } from '../../../contract/records';

/** Error code of `downloadUpdate` when the page runs without the desktop shell. */
export const DOWNLOAD_NEEDS_DESKTOP = 'desktop_shell_required';

/** Answers only the page without the desktop shell gives, beyond the controller's own. */
interface PageOnlyAnswers {
  /** No shell, no installation to update. */
  getUpdateContext: null;
}

/** What an operation may answer the page: the controller's result, or the stand-in's "none". */
export type PageAnswer<K extends OperationName> = OperationResult<K> | (K extends keyof PageOnlyAnswers ? PageOnlyAnswers[K] : never);

/** Every bridge operation as the page calls it. */
export type PageOperations = {
  readonly [K in OperationName]: (...args: OperationArgs<K>) => Promise<PageAnswer<K>>;
};

/** Every bridge event as the page listens to it. */
export type PageEvents = {
  readonly [E in EventName]: (listener: (payload: EventPayload<E>) => void) => Unsubscribe;
};

/**
 * How the page answers every operation when it runs without the desktop shell: harmlessly,
 * changing nothing outside the page. Secrets and stars are kept in memory for the life of the page;
 * `currentStatus` is what the connection operations answer.
 */
export function bridgeFallbacks(currentStatus: () => ConnectionStatus): PageOperations {
  const pageSecrets = new Map<string, string>();
  const pageFavourites = new Map<string, number[]>();
  return {
    apiRequest: async () => {
      throw new Error('desktop bridge unavailable: API requests need the desktop shell');
    },
    setWindowMode: async () => undefined,
    connect: async () => currentStatus(),
    devConnect: async () => currentStatus(),
    disconnect: async () => currentStatus(),
    reconnect: async () => currentStatus(),
    getStatus: async () => currentStatus(),
    pingNode: async () => -1,
    testNodeDelays: async () => ({}),
    pingNodes: async (nodes) => Object.fromEntries(nodes.map((node) => [node.id, -1])),
    getProxySettings: async () => defaultProxySettings(),
    setProxySettings: async (settings) => settings as ProxySettings,
    getAppInfo: async () => ({ version: 'dev', platform: 'web', officialSite: '' }),
    openExternal: async (url) => {
      window.open(url, '_blank', 'noopener');
    },
    openLogs: async () => undefined,
    readClipboardText: async () => '',
    secretGet: async (key) => pageSecrets.get(key) ?? null,
    secretSet: async (key, value) => {
      pageSecrets.set(key, value);
    },
    secretDelete: async (key) => {
      pageSecrets.delete(key);
    },
    appConfigInit: async () => ({ config: null, apiOrigin: null }),
    getUpdateContext: async () => null,
    downloadUpdate: async () => ({ ok: false, error: DOWNLOAD_NEEDS_DESKTOP }),
    quitApp: async () => undefined,
    getFavourites: async (account) => pageFavourites.get(account) ?? [],
    setFavourite: async (account, nodeId, starred) => {
      const list = (pageFavourites.get(account) ?? []).filter((id) => id !== nodeId);
      if (starred) list.push(nodeId);
      pageFavourites.set(account, list);
      return list;
    },
  };
}
