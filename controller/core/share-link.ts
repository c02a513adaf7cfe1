import type { CoreOutbound } from '../../contract/records';
import { decodeBase64Text } from '../os/base64-text';

/** A share link turned into a display name and a core outbound tagged "proxy". */
export interface ShareLink {
  name: string;
  outbound: CoreOutbound;
}

export const UNSUPPORTED_SHARE_LINK = 'unsupported share link (need vless/vmess/trojan/ss)';

// Failure messages never quote the link: its user part is the node's credential, and the caller
// writes the message to the error output.

/**
 * Parses one VLESS, VMess, Trojan or Shadowsocks share link. Every failure is an Error with a
 * message: an unsupported scheme, a malformed address, a bad percent escape, Base64 that is
 * damaged or does not hold UTF-8, or a link without a server address or a usable port.
 */
export function parseShareLink(text: string): ShareLink {
  if (typeof text !== 'string') throw new Error(UNSUPPORTED_SHARE_LINK);
  const link = text.trim();
  if (link.startsWith('vless://')) return parseVless(link);
  if (link.startsWith('vmess://')) return parseVmess(link);
  if (link.startsWith('trojan://')) return parseTrojan(link);
  if (link.startsWith('ss://')) return parseShadowsocks(link);
  throw new Error(UNSUPPORTED_SHARE_LINK);
}

// ---- VLESS and Trojan: links in address form ----

interface AddressLink {
  user: string;
  host: string;
  port: number;
  name: string;
  query: Map<string, string>;
}

function parseAddressLink(link: string): AddressLink {
  const url = new URL(link);
  // The address parser drops tabs and line breaks anywhere; the user part is read the same way.
  const flat = link.replace(/[\t\n\r]/g, '');
  const authority = flat.slice(flat.indexOf('://') + 3).split(/[/?#]/, 1)[0] ?? '';
  const at = authority.lastIndexOf('@');
  const user = at >= 0 ? decodeURIComponent(authority.slice(0, at)) : '';
  const host = serverAddress(decodeURIComponent(url.hostname));
  const port = url.port === '' ? 443 : portNumber(url.port);
  const fragment = url.hash === '' ? '' : decodeURIComponent(url.hash.slice(1));
  return { user, host, port, name: fragment || host, query: queryParameters(url.search) };
}

/** Query parameters, percent-decoded with "+" read as a space; empty ones count as absent, the first of repeats wins. */
function queryParameters(search: string): Map<string, string> {
  const params = new Map<string, string>();
  const raw = search.startsWith('?') ? search.slice(1) : search;
  if (raw === '') return params;
  for (const pair of raw.split('&')) {
    const eq = pair.indexOf('=');
    const key = decodeFormComponent(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decodeFormComponent(eq >= 0 ? pair.slice(eq + 1) : '');
    if (value !== '' && !params.has(key)) params.set(key, value);
  }
  return params;
}

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

function transportSettings(query: Map<string, string>): Record<string, unknown> {
  const network = query.get('type') ?? 'tcp';
  const security = query.get('security') ?? 'none';
  const stream: Record<string, unknown> = { network, security };
  if (security === 'tls') {
    const alpn = query.get('alpn');
    stream.tlsSettings = withoutAbsent({
      serverName: query.get('sni') ?? query.get('host'),
      alpn: alpn === undefined ? undefined : alpn.split(','),
      fingerprint: query.get('fp'),
      allowInsecure: query.get('allowInsecure') === '1',
    });
  } else if (security === 'reality') {
    stream.realitySettings = withoutAbsent({
      serverName: query.get('sni'),
      fingerprint: query.get('fp') ?? 'chrome',
      publicKey: query.get('pbk'),
      shortId: query.get('sid'),
      spiderX: query.get('spx'),
    });
  }
  if (network === 'ws') {
    const host = query.get('host');
    stream.wsSettings = withoutAbsent({
      path: query.get('path') ?? '/',
      headers: host === undefined ? undefined : { Host: host },
    });
  } else if (network === 'grpc') {
    stream.grpcSettings = { serviceName: query.get('serviceName') ?? '' };
  }
  return stream;
}

function parseVless(link: string): ShareLink {
  const { user, host, port, name, query } = parseAddressLink(link);
  return {
    name,
    outbound: {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: host,
            port,
            users: [{ id: user, encryption: query.get('encryption') ?? 'none', flow: query.get('flow') ?? '' }],
          },
        ],
      },
      streamSettings: transportSettings(query),
    },
  };
}

function parseTrojan(link: string): ShareLink {
  const { user, host, port, name, query } = parseAddressLink(link);
  const streamSettings = transportSettings(query);
  // Trojan always runs over TLS; a link that says nothing (or "none") still means TLS.
  if (streamSettings.security === 'none') streamSettings.security = 'tls';
  return {
    name,
    outbound: {
      tag: 'proxy',
      protocol: 'trojan',
      settings: { servers: [{ address: host, port, password: user }] },
      streamSettings,
    },
  };
}

// ---- VMess: Base64 of a JSON object ----

function parseVmess(link: string): ShareLink {
  const body = decodeBase64Text(link.slice('vmess://'.length));
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // The parser's own message quotes the text, which holds the user id.
    throw new Error('vmess link body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('vmess link body is not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  const field = (key: string): string | undefined => {
    if (!Object.prototype.hasOwnProperty.call(record, key)) return undefined;
    const value = record[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'object') throw new Error(`vmess field "${key}" is not a text`);
    const textValue = String(value);
    return textValue === '' ? undefined : textValue;
  };

  const network = field('net') ?? 'tcp';
  const tls = field('tls') === 'tls';
  const host = field('host');
  const path = field('path');
  const stream: Record<string, unknown> = { network, security: tls ? 'tls' : 'none' };
  if (tls) stream.tlsSettings = { serverName: field('sni') ?? host ?? '', fingerprint: 'chrome' };
  if (network === 'ws') {
    stream.wsSettings = withoutAbsent({ path: path ?? '/', headers: host === undefined ? undefined : { Host: host } });
  } else if (network === 'grpc') {
    stream.grpcSettings = { serviceName: path ?? '' };
  }

  const address = serverAddress(field('add') ?? '');
  const id = field('id');
  if (id === undefined) throw new Error('vmess link has no user id');
  const port = portNumber(field('port') ?? '443');
  const aid = field('aid') ?? '0';
  if (!/^\d{1,5}$/.test(aid)) throw new Error('vmess link has an invalid alterId');
  return {
    name: field('ps') ?? field('add') ?? 'vmess',
    outbound: {
      tag: 'proxy',
      protocol: 'vmess',
      settings: {
        vnext: [{ address, port, users: [{ id, alterId: Number(aid), security: field('scy') ?? 'auto' }] }],
      },
      streamSettings: stream,
    },
  };
}

// ---- Shadowsocks ----

function parseShadowsocks(link: string): ShareLink {
  const rest = link.slice('ss://'.length);
  const hash = rest.indexOf('#');
  const name = hash >= 0 ? decodeURIComponent(rest.slice(hash + 1)) : 'ss';
  const body = hash >= 0 ? rest.slice(0, hash) : rest;

  let credentials: string;
  let endpoint: string;
  const at = body.indexOf('@');
  if (at >= 0) {
    credentials = decodeBase64Text(body.slice(0, at));
    endpoint = body.slice(at + 1);
  } else {
    const decoded = decodeBase64Text(body);
    const lastAt = decoded.lastIndexOf('@');
    if (lastAt < 0) throw new Error('ss link has no server address');
    credentials = decoded.slice(0, lastAt);
    endpoint = decoded.slice(lastAt + 1);
  }

  const colon = credentials.indexOf(':');
  if (colon < 0) throw new Error('ss link needs method:password');
  const method = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  if (method === '') throw new Error('ss link has no method');

  // The port follows the last colon, so a bracketed IPv6 address keeps its own colons.
  const portAt = endpoint.lastIndexOf(':');
  if (portAt < 0) throw new Error('ss link has no port');
  const address = serverAddress(endpoint.slice(0, portAt));
  const port = portNumber(endpoint.slice(portAt + 1));
  return {
    name,
    outbound: {
      tag: 'proxy',
      protocol: 'shadowsocks',
      settings: { servers: [{ address, port, method, password }] },
    },
  };
}

// ---- shared pieces ----

/** The server address as the core and the socket calls want it: IPv6 without its brackets. */
function serverAddress(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.trim() === '') throw new Error('share link has no server address');
  return bare;
}

function portNumber(textValue: string): number {
  const port = /^\d{1,5}$/.test(textValue) ? Number(textValue) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error('share link has an invalid port');
  return port;
}

/** The object without its undefined fields, in the original field order. */
function withoutAbsent(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}
