// Messages between the page script and the Chromium shell. The page sends JSON texts through the
// CDP binding; the shell answers by calling the receiver the page script installed, with JSON texts too.

import type { EventName, OperationName } from '../../../contract/bridge-schema';

/** Name of the CDP binding; the page script takes it off the global object at once. */
export const BINDING_NAME = '__vanteloShellSend';
/** Global under which the page script keeps its receiver for answers and events. */
export const RECEIVER_NAME = '__vanteloShellReceive';

export type PageMessage =
  { t: 'call'; id: number; op: OperationName; args: unknown[] } | { t: 'open'; url: string } | { t: 'visibility'; hidden: boolean };

/** What the shell calls in the page; values come as JSON text, which the receiver parses. */
export interface PageReceiver {
  /** `packed`: the text is the Base64 of the JSON deflated (raw deflate). */
  reply(id: number, ok: boolean, text: string, packed: boolean): void;
  event(name: EventName, json: string): void;
}
