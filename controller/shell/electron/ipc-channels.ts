import type { EventName } from '../../../contract/bridge-schema';

export const INVOKE_CHANNEL = 'vantelo:invoke';

export function eventChannel(event: EventName): string {
  return `vantelo:event:${event}`;
}
