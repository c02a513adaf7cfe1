import type { OperationName } from '../../../contract/bridge-schema';

/** What Electron puts before the message of a rejected `invoke`. */
const IPC_WRAPPING = /^Error invoking remote method '[^']*': (?:\w*Error: )?/;

/**
 * A bridge operation the controller refused outright (a malformed settings change, a secret that
 * could not be written, …). `message` is the controller's plain message, whichever shell carried it.
 */
export class BridgeRefusal extends Error {
  override readonly name = 'BridgeRefusal';

  constructor(
    readonly operation: OperationName,
    message: string,
  ) {
    super(message);
  }

  static from(operation: OperationName, failure: unknown): BridgeRefusal {
    if (failure instanceof BridgeRefusal) return failure;
    const raw = failure instanceof Error ? failure.message : String(failure);
    return new BridgeRefusal(operation, raw.replace(IPC_WRAPPING, '') || `${operation} failed`);
  }
}
