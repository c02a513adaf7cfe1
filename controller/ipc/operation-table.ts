import type { OperationArgs, OperationName, OperationResult } from '../../contract/bridge-schema';
import { OPERATION_NAMES } from '../../contract/bridge-schema';
import type { BridgeCall, BridgeHost } from '../shell/shell';

/** The outcome of checking a page's raw arguments. */
export type ArgumentCheck<A> = { ok: true; args: A } | { ok: false; problem: string };

/**
 * One bridge operation as the controller serves it. Arguments come from the page and are
 * checked where they enter: a malformed call gets `failure`, the operation's own failure
 * result (operations that may reject throw from `failure` instead), and never reaches `run`.
 */
export interface OperationDefinition<K extends OperationName> {
  check(args: unknown[]): ArgumentCheck<OperationArgs<K>>;
  /** The answer for malformed arguments or an unexpected fault inside `run`. */
  failure(problem: string): OperationResult<K>;
  run(call: BridgeCall, ...args: OperationArgs<K>): Promise<OperationResult<K>> | OperationResult<K>;
}

/** A full table: the type demands a definition for every operation of the bridge. */
export type OperationTable = { [K in OperationName]: OperationDefinition<K> };

export interface OperationLog {
  error(line: string): void;
}

/** Registers every operation of the table with the shell's bridge host. */
export function registerOperationTable(host: BridgeHost, table: OperationTable, log: OperationLog): void {
  for (const name of OPERATION_NAMES) {
    host.handle(name, (call) => serve(table[name] as OperationDefinition<OperationName>, call, log));
  }
}

async function serve(definition: OperationDefinition<OperationName>, call: BridgeCall, log: OperationLog): Promise<unknown> {
  const checked = definition.check(Array.isArray(call.args) ? call.args : []);
  if (!checked.ok) {
    log.error(`[bridge] ${call.operation}: rejected arguments — ${checked.problem}`);
    return definition.failure(`${call.operation}: ${checked.problem}`);
  }
  try {
    return await (definition.run as (call: BridgeCall, ...args: unknown[]) => unknown)(call, ...(checked.args as unknown[]));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error(`[bridge] ${call.operation} failed: ${message}`);
    return definition.failure(message);
  }
}

/** A `failure` for the few operations that are allowed to reject: the call fails with the message. */
export function rejectWith(problem: string): never {
  throw new Error(problem);
}
