import type { ProxySettings } from '../../contract/records';
import { checkArgs, noArgs, text } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';
import { proxySettingsProblems, type ProxySettingsStore } from './proxy-settings-store';
import type { SecretStore } from './secret-store';

export interface SettingsOperationDeps {
  settings: Pick<ProxySettingsStore, 'get' | 'set'>;
  secrets: Pick<SecretStore, 'secretGet' | 'secretSet' | 'secretDelete'>;
}

type SettingsOperationNames = 'getProxySettings' | 'setProxySettings' | 'secretGet' | 'secretSet' | 'secretDelete';

/**
 * A settings change is taken whole or not at all: a port outside 1–65535, a rule list that is
 * not a list of texts, an unknown connection mode or an empty address refuses the call, which
 * then answers the settings unchanged.
 */
function checkSettingsChange(args: unknown[]): ArgumentCheck<[Partial<ProxySettings>]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'argument 1 must be a settings record' };
  const problems = proxySettingsProblems(value);
  if (problems.length > 0) return { ok: false, problem: problems.join('; ') };
  return { ok: true, args: [value as Partial<ProxySettings>] };
}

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
      check: checkSettingsChange,
      failure: current,
      run: (_call, fields) => deps.settings.set(fields),
    },
    secretGet: {
      check: (args) => checkArgs(args, text('a key text')),
      failure: () => null,
      run: (_call, key) => deps.secrets.secretGet(key),
    },
    secretSet: {
      check: (args) => checkArgs(args, text('a key text'), text('a value text')),
      failure: rejectWith,
      run: (_call, key, value) => deps.secrets.secretSet(key, value),
    },
    secretDelete: {
      check: (args) => checkArgs(args, text('a key text')),
      failure: rejectWith,
      run: (_call, key) => deps.secrets.secretDelete(key),
    },
  };
}
