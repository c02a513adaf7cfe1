import crypto from 'node:crypto';
import type { ProxyNodeRecord } from './demo-nodes';

/** Id of the damaged node, after the demo nodes and any other development node. */
export const DAMAGED_NODE_ID = 9;

/**
 * A node as a provisioning fault leaves it: its account id is not a UUID, so the core refuses to
 * start with it and names the id it could not read. It shows that a failed connect is logged
 * without the node's credentials. Made once per service run, with a fresh secret.
 */
export function damagedNode(): ProxyNodeRecord {
  const server = { address: '127.0.0.1', port: 9 };
  return {
    id: DAMAGED_NODE_ID,
    proxyName: 'Korea 01 · Damaged account',
    country: 'South Korea',
    countryCode: 'KR',
    recommended: false,
    connection: server,
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ ...server, users: [{ id: `acct-${crypto.randomBytes(12).toString('hex')}`, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  };
}
