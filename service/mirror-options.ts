import type { ListenAddress } from './http/service-listeners';
import { MIRROR_BEHAVIOURS, MIRROR_COUNT, type MirrorBehaviour } from './release/release-catalog';

/** "127.0.0.2:8787,127.0.0.3:8787" (or "[::1]:8787") as listening addresses; "" for none. */
export function parseListenAddresses(text: string): ListenAddress[] {
  const addresses: ListenAddress[] = [];
  for (const part of text.split(',')) {
    const word = part.trim();
    if (word === '') continue;
    const match = /^(?:\[([0-9a-f:]+)\]|([^:\s]+)):(\d{1,5})$/i.exec(word);
    const port = Number(match?.[3]);
    if (!match || port > 65535) throw new Error(`not an address with a port: ${word} (e.g. 127.0.0.2:8787)`);
    addresses.push({ host: match[1] ?? match[2] ?? '', port });
  }
  return addresses;
}

/** "wrong,right" as what the release's mirrors serve, first mirror first. */
export function parseMirrorBehaviours(text: string): MirrorBehaviour[] {
  const words = text
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word !== '');
  if (words.length === 0 || words.length > MIRROR_COUNT) throw new Error(`name what 1 to ${MIRROR_COUNT} mirrors serve`);
  for (const word of words) {
    if (!(MIRROR_BEHAVIOURS as readonly string[]).includes(word)) {
      throw new Error(`a mirror serves ${MIRROR_BEHAVIOURS.join(', ')}, not ${word}`);
    }
  }
  return words as MirrorBehaviour[];
}
