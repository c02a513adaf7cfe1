// A DNS server standing in for a slow resolver: it answers A queries for the names it was given
// after a fixed delay (other names: "no such name"; other types: no records), on UDP port 53 of
// the address the system's resolver asks (the first "nameserver" of /etc/resolv.conf). It can
// listen there only in a network namespace of the bench's own, where that address is put on the
// loopback interface; on the host's network nothing is changed and the stand-in is not started.
// `startDnsServer` is the same server on any address and port, for tests that name the server.
import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';

export interface DnsStandIn {
  /** The address it answers on: the system resolver's. */
  address: string;
  stop(): Promise<void>;
}

const TYPE_A = 1;
const CLASS_IN = 1;

/** The first IPv4 name server of the system's resolver configuration, or null. */
export function systemNameServer(): string | null {
  try {
    const found = /^\s*nameserver\s+(\S+)/m.exec(fs.readFileSync('/etc/resolv.conf', 'utf8'))?.[1];
    return found && net.isIPv4(found) ? found : null;
  } catch {
    return null;
  }
}

/** Reads the question of a query: the name (lower case, without the final dot), its type, and where it ends. */
function question(query: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length) {
    const length = query[at]!;
    if (length === 0) {
      if (at + 5 > query.length) return null;
      return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
    }
    if (length > 63) return null;
    labels.push(query.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  return null;
}

/** The answer to a query: the address of a known name (type A), nothing for other types, "no such name" for unknown names. */
function answer(query: Buffer, names: ReadonlyMap<string, string>): Buffer | null {
  if (query.length < 12) return null;
  const asked = question(query);
  if (!asked) return null;
  const address = names.get(asked.name);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // A response, recursion desired and available; "no such name" for a name it does not know.
  header.writeUInt16BE(address === undefined ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(1, 4);
  const records = address !== undefined && asked.type === TYPE_A ? 1 : 0;
  header.writeUInt16BE(records, 6);
  const parts = [header, query.subarray(12, asked.end)];
  if (records === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0); // the name, pointing at the question's
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(CLASS_IN, 4);
    record.writeUInt32BE(0, 6); // no caching
    record.writeUInt16BE(4, 10);
    address!.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

/** A DNS server on `address`:`port` (0: any free port) answering A queries for `names` `delayMs` after each came. */
export async function startDnsServer(
  names: ReadonlyMap<string, string>,
  delayMs: number,
  address: string,
  port = 0,
): Promise<DnsStandIn & { port: number }> {
  const socket = dgram.createSocket('udp4');
  const pending = new Set<NodeJS.Timeout>();
  socket.on('message', (query, from) => {
    const reply = answer(query, names);
    if (!reply) return;
    const timer = setTimeout(() => {
      pending.delete(timer);
      socket.send(reply, from.port, from.address);
    }, delayMs);
    pending.add(timer);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => resolve());
  });
  return {
    address,
    port: socket.address().port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        socket.close(() => resolve());
      }),
  };
}

/**
 * Starts the stand-in for `names` (name → IPv4 address), answering every query `delayMs` after it
 * came, where the system's resolver asks. Null when it cannot listen there (not in a namespace of
 * the bench's own, or no IPv4 name server configured).
 */
export async function startDnsStandIn(names: ReadonlyMap<string, string>, delayMs: number): Promise<DnsStandIn | null> {
  const address = systemNameServer();
  if (!address || process.env['VANTELO_BENCH_NETWORK'] !== 'private') return null;
  if (!address.startsWith('127.')) execFileSync('ip', ['address', 'replace', `${address}/32`, 'dev', 'lo']);
  return startDnsServer(names, delayMs, address, 53);
}
