import { checkArgs, guarded, isBoolean } from '../ipc/argument-checks';
import type { OperationTable } from '../ipc/operation-table';
import { rejectWith } from '../ipc/operation-table';
import type { FavouritesStore } from './favourites-store';

/** Longer than any e-mail address (254) or account id. */
export const MAX_ACCOUNT_LENGTH = 320;

const account = guarded(
  (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ACCOUNT_LENGTH,
  `an account text of 1 to ${MAX_ACCOUNT_LENGTH} characters`,
);
const nodeId = guarded((value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value), 'a whole node id');
const starred = guarded(isBoolean, 'true or false');

/** The bridge operations of the starred nodes; a star that cannot be saved refuses the call. */
export function favouriteOperations(
  store: Pick<FavouritesStore, 'favourites' | 'setFavourite'>,
): Pick<OperationTable, 'getFavourites' | 'setFavourite'> {
  return {
    getFavourites: {
      check: (args) => checkArgs(args, account),
      failure: () => [],
      run: (_call, name) => store.favourites(name),
    },
    setFavourite: {
      check: (args) => checkArgs(args, account, nodeId, starred),
      failure: rejectWith,
      run: (_call, name, id, on) => store.setFavourite(name, id, on),
    },
  };
}
