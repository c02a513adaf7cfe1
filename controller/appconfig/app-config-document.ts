import type { AppConfig, AppConfigBootstrap, AppConfigSupport, PrioritisedEndpoint } from '../../contract/records';

/** The only document format this client understands. */
export const SUPPORTED_FORMAT_VERSION = 1;
/** Refresh period when a document names none, in seconds. */
export const DEFAULT_CONFIG_REFRESH_SEC = 3600;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Entries with a text `url`; a missing or non-numeric priority counts as 0; stable by priority. */
function endpointList(value: unknown): PrioritisedEndpoint[] {
  if (!Array.isArray(value)) return [];
  const endpoints: PrioritisedEndpoint[] = [];
  for (const entry of value) {
    if (!isObject(entry) || typeof entry.url !== 'string') continue;
    endpoints.push({ url: entry.url, priority: finiteNumber(entry.priority) ?? 0 });
  }
  // Array.prototype.sort is stable, so equal priorities keep the document's order.
  return endpoints.sort((a, b) => a.priority - b.priority);
}

function support(value: unknown): AppConfigSupport {
  const section = isObject(value) ? value : {};
  const result: AppConfigSupport = { backupSites: textList(section.backup_sites) };
  const telegram = textOf(section.telegram);
  const email = textOf(section.email);
  if (telegram !== undefined) result.telegram = telegram;
  if (email !== undefined) result.email = email;
  return result;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a configuration document (UTF-8 JSON bytes) into an `AppConfig`. Keys that are missing or
 * of the wrong type take their defaults; bytes that are not UTF-8, text that is not JSON and JSON
 * that is not an object give null. The format version is not judged here.
 */
export function parseAppConfigDocument(payload: Uint8Array): AppConfig | null {
  let document: unknown;
  try {
    document = JSON.parse(utf8.decode(payload));
  } catch {
    return null;
  }
  if (!isObject(document)) return null;
  const password = isObject(document.password) ? document.password : {};
  const config: AppConfig = {
    formatVersion: finiteNumber(document.format_version) ?? 0,
    configVersion: finiteNumber(document.config_version) ?? 0,
    apiEndpoints: endpointList(document.api_endpoints),
    analyticsEndpoints: endpointList(document.analytics_endpoints),
    configEndpoints: textList(document.config_endpoints),
    subscriptionEndpoints: endpointList(document.subscription_endpoints),
    registrationEnabled: document.registration_enabled !== false,
    passwordMinLen: finiteNumber(password.min_len) ?? null,
    passwordMaxLen: finiteNumber(password.max_len) ?? null,
    configRefreshSec: finiteNumber(document.config_refresh_sec) ?? DEFAULT_CONFIG_REFRESH_SEC,
    support: support(document.support),
  };
  const officialSite = textOf(document.official_site);
  if (officialSite !== undefined) config.officialSite = officialSite;
  return config;
}

/** The configuration in force before any document is known. */
export function appConfigFromBootstrap(bootstrap: AppConfigBootstrap): AppConfig {
  return {
    formatVersion: SUPPORTED_FORMAT_VERSION,
    configVersion: 0,
    apiEndpoints: bootstrap.apiEndpoints.map((url, priority) => ({ url, priority })),
    analyticsEndpoints: [],
    configEndpoints: [...bootstrap.configEndpoints],
    subscriptionEndpoints: [],
    registrationEnabled: true,
    passwordMinLen: null,
    passwordMaxLen: null,
    configRefreshSec: DEFAULT_CONFIG_REFRESH_SEC,
    support: { backupSites: [] },
  };
}
