import net from 'node:net';

/** Whether a peer address is the machine itself (IPv4 127.0.0.0/8, IPv6 ::1, or IPv4-mapped loopback). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  return plain === '::1';
}

/**
 * Whether a request's Host header names this machine ("127.0.0.1:8788", "localhost:8788",
 * "[::1]:8788"): a web page whose own name was made to resolve to loopback still sends its name.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (name === 'localhost') return true;
  return isLoopbackAddress(name.replace(/^\[|\]$/g, ''));
}
