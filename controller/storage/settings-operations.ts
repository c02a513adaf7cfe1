import type { ProxySettings } from '../../contract/records';
import { checkArgs, guarded, noArgs } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';
import type { ProxySettingsStore } from './proxy-settings-store';
import { proxySettingsProblems } from './proxy-settings-rules';
import { MAX_SECRET_KEY_LENGTH, MAX_SECRET_VALUE_LENGTH, type SecretStore } from './secret-store';

export interface SettingsOperationDeps {
  settings: Pick<ProxySettingsStore, 'get' | 'set'>;
  secrets: Pick<SecretStore, 'secretGet' | 'secretSet' | 'secretDelete'>;
  /** Local ports the application listens on itself, which neither proxy port may take. */
  reservedPorts?: readonly number[];
}

type SettingsOperationNames = 'getProxySettings' | 'setProxySettings' | 'secretGet' | 'secretSet' | 'secretDelete';

/**
 * A settings change is taken whole or not at all: an unknown field, a port outside 1–65535, a
 * rule list that is not a short list of short texts, an unknown connection mode or an address
 * other than the loopback names refuses the call with a plain message naming what was wrong, and
 * the settings stay unchanged.
 */
function checkSettingsChange(
  args: unknown[],
  current: ProxySettings,
  reservedPorts: readonly number[],
): ArgumentCheck<[Partial<ProxySettings>]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'argument 1 must be a settings record' };
  const problems = proxySettingsProblems(value);
  if (problems.length === 0) problems.push(...portClashes({ ...current, ...(value as Partial<ProxySettings>) }, reservedPorts));
  if (problems.length > 0) return { ok: false, problem: problems.join('; ') };
  return { ok: true, args: [value as Partial<ProxySettings>] };
}

/**
 * Two listeners cannot share a port: with the SOCKS and HTTP ports equal (or one of them on a
 * port the application itself listens on) the core would connect and then fail about half of the
 * requests.
 */
export function portClashes(settings: Pick<ProxySettings, 'socksPort' | 'httpPort'>, reservedPorts: readonly number[]): string[] {
  const problems: string[] = [];
  if (settings.socksPort === settings.httpPort) problems.push(`socksPort and httpPort must differ (both are ${settings.socksPort})`);
  for (const [name, port] of [
    ['socksPort', settings.socksPort],
    ['httpPort', settings.httpPort],
  ] as const) {
    if (reservedPorts.includes(port)) problems.push(`${name} ${port} is a port the application listens on itself`);
  }
  return problems;
}

const shortText =
  (limit: number) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length <= limit;
const secretKey = guarded(shortText(MAX_SECRET_KEY_LENGTH), `a key text of at most ${MAX_SECRET_KEY_LENGTH} characters`);
const secretValue = guarded(shortText(MAX_SECRET_VALUE_LENGTH), `a value text of at most ${MAX_SECRET_VALUE_LENGTH} characters`);

/** The bridge operations served by the settings and secret stores. */
export function settingsOperations(deps: SettingsOperationDeps): Pick<OperationTable, SettingsOperationNames> {
  const current = () => deps.settings.get();
  return {
    getProxySettings: {
      check: noArgs,
      failure: current,
      run: current,
    },
    setProxySettings: {
      check: (args) => checkSettingsChange(args, deps.settings.get(), deps.reservedPorts ?? []),
      failure: rejectWith,
      run: (_call, fields) => deps.settings.set(fields),
    },
    secretGet: {
      check: (args) => checkArgs(args, secretKey),
      failure: () => null,
      run: (_call, key) => deps.secrets.secretGet(key),
    },
    secretSet: {
      check: (args) => checkArgs(args, secretKey, secretValue),
      failure: rejectWith,
      run: (_call, key, value) => deps.secrets.secretSet(key, value),
    },
    secretDelete: {
      check: (args) => checkArgs(args, secretKey),
      failure: rejectWith,
      run: (_call, key) => deps.secrets.secretDelete(key),
    },
  };
}
