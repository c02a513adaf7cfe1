// Messages between the page script and the Chromium shell. The page sends JSON texts through the
// CDP binding; the shell answers by calling the receiver the page script installed.

import type { EventName, OperationName } from '../../../contract/bridge-schema';

/** Name of the CDP binding; the page script takes it off the global object at once. */
export const BINDING_NAME = '__vanteloShellSend';
/** Global under which the page script keeps its receiver for answers and events. */
export const RECEIVER_NAME = '__vanteloShellReceive';

export type PageMessage =
  { t: 'call'; id: number; op: OperationName; args: unknown[] } | { t: 'open'; url: string } | { t: 'visibility'; hidden: boolean };

export interface PageReceiver {
  reply(id: number, ok: boolean, value: unknown): void;
  event(name: EventName, payload: unknown): void;
}
