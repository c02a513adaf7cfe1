// Development switches of the node list, kept in the service's database so the command line can
// flip them while the service runs: nodes taken off the list (for good or for one answer only),
// a broken node whose outbound no core accepts, so connecting to it fails at once, and a node
// whose entry point never completes a connection (a port whose server froze, given by the caller).
import crypto from 'node:crypto';
import type { ServiceDatabase } from '../db/database';
import type { ProxyNodeRecord } from './demo-nodes';

const HIDDEN_KEY = 'switch.hidden_nodes';
const BROKEN_KEY = 'switch.broken_node';
const STALLED_KEY = 'switch.stalled_node';

/** Id of the broken node, after the demo nodes. */
export const BROKEN_NODE_ID = 6;
/** Id of the node whose entry point does not answer. */
export const STALLED_NODE_ID = 7;

interface HiddenNode {
  id: number;
  /** Gone from the next answer only. */
  once: boolean;
}

/** A node the core refuses to start with: its outbound names a protocol that does not exist. */
export function brokenNode(): ProxyNodeRecord {
  return {
    id: BROKEN_NODE_ID,
    proxyName: 'Netherlands 01 · Misconfigured',
    country: 'Netherlands',
    countryCode: 'NL',
    recommended: false,
    connection: { address: '127.0.0.1', port: 9 },
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'vantelo-broken',
      settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: crypto.randomUUID() }] }] },
    },
  };
}

/** A node whose entry point, a loopback port, takes no connection (its server is frozen). */
export function stalledNode(port: number): ProxyNodeRecord {
  return {
    id: STALLED_NODE_ID,
    proxyName: 'Poland 01 · Unresponsive',
    country: 'Poland',
    countryCode: 'PL',
    recommended: false,
    connection: { address: '127.0.0.1', port },
    xrayOutbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '127.0.0.1', port, users: [{ id: crypto.randomUUID(), encryption: 'none', flow: '' }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
    },
  };
}

export class NodeSwitches {
  constructor(private readonly db: ServiceDatabase) {}

  private read(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  private write(key: string, value: string | null): void {
    if (value === null) this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
    else
      this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  hidden(): HiddenNode[] {
    try {
      const list: unknown = JSON.parse(this.read(HIDDEN_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((e): e is HiddenNode => Number.isSafeInteger(e?.id) && typeof e?.once === 'boolean') : [];
    } catch {
      return [];
    }
  }

  /** Takes node `id` off the list from the next answer on; with `once`, off that answer only. */
  hide(id: number, once: boolean): void {
    if (!Number.isSafeInteger(id) || id < 0) throw new Error('a node id is a whole number of 0 or more');
    const list = this.hidden().filter((entry) => entry.id !== id);
    this.write(HIDDEN_KEY, JSON.stringify([...list, { id, once }]));
  }

  /** Puts every hidden node back. */
  showAll(): void {
    this.write(HIDDEN_KEY, null);
  }

  get broken(): boolean {
    return this.read(BROKEN_KEY) === '1';
  }

  set broken(on: boolean) {
    this.write(BROKEN_KEY, on ? '1' : null);
  }

  /** The loopback port of the unresponsive node, when the list holds one. */
  get stalledPort(): number | null {
    const port = Number(this.read(STALLED_KEY));
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  }

  set stalledPort(port: number | null) {
    this.write(STALLED_KEY, port === null ? null : String(port));
  }

  /** The list as the next answer gives it; nodes hidden once come back afterwards. */
  answer(nodes: readonly ProxyNodeRecord[]): ProxyNodeRecord[] {
    const hidden = this.hidden();
    const stalled = this.stalledPort;
    const list = [...nodes, ...(this.broken ? [brokenNode()] : []), ...(stalled === null ? [] : [stalledNode(stalled)])];
    if (hidden.length === 0) return list;
    if (hidden.some((entry) => entry.once)) {
      this.write(HIDDEN_KEY, JSON.stringify(hidden.filter((entry) => !entry.once)));
    }
    const ids = new Set(hidden.map((entry) => entry.id));
    return list.filter((node) => !ids.has(node.id));
  }
}
