import type { AppConfigBootstrap } from '../../contract/records';
import type { ArgumentCheck, OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';
import { isTextList } from '../ipc/argument-checks';
import { isRecord } from '../os/json-record';
import type { RemoteConfigService } from './remote-config-service';

/**
 * Reads the page's bootstrap record: both endpoint lists must be lists of texts; a missing key
 * list means no document can verify, a missing prefix means none.
 */
export function checkBootstrap(args: unknown[]): ArgumentCheck<[AppConfigBootstrap]> {
  const value = args[0];
  if (!isRecord(value)) return { ok: false, problem: 'the bootstrap must be a record' };
  if (!isTextList(value.apiEndpoints)) return { ok: false, problem: 'the bootstrap needs apiEndpoints as a list of texts' };
  if (!isTextList(value.configEndpoints)) return { ok: false, problem: 'the bootstrap needs configEndpoints as a list of texts' };
  if (value.publicKeys !== undefined && !isTextList(value.publicKeys)) {
    return { ok: false, problem: 'the bootstrap publicKeys must be a list of texts' };
  }
  if (value.envPrefix !== undefined && typeof value.envPrefix !== 'string') {
    return { ok: false, problem: 'the bootstrap envPrefix must be a text' };
  }
  return {
    ok: true,
    args: [
      {
        publicKeys: [...((value.publicKeys as string[] | undefined) ?? [])],
        apiEndpoints: [...value.apiEndpoints],
        configEndpoints: [...value.configEndpoints],
        envPrefix: (value.envPrefix as string | undefined) ?? '',
      },
    ],
  };
}

/** The `appConfigInit` operation; a bootstrap without its endpoint lists makes the call fail. */
export function appConfigOperations(service: RemoteConfigService): Pick<OperationTable, 'appConfigInit'> {
  return {
    appConfigInit: {
      check: checkBootstrap,
      failure: rejectWith,
      run: (_call, bootstrap) => service.init(bootstrap),
    },
  };
}
