import dns from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import { CONNECTIVITY_CHECK_URLS, WHAT_IS_MY_IP_URL } from '../os/build-config';

/** Silence after which one verification request counts as failed. */
export const VERIFY_TIMEOUT_MS = 6000;
/** Limit of the direct public-address query. */
export const PUBLIC_IP_TIMEOUT_MS = 6000;

const ADDRESS_TEXT = /^[0-9a-fA-F.:]+$/;

/** Limit of one request of a liveness check. */
export const LIVENESS_PROBE_TIMEOUT_MS = 4000;

/**
 * One GET of `url`, through the HTTP proxy on 127.0.0.1:`proxyPort` with the whole URL as request
 * target, or straight to its host when `proxyPort` is null (in TUN mode the system routes that
 * through the tunnel). Succeeds on any response with a status from 1 to 499; fails on an error or
 * after `timeoutMs` without activity.
 */
function checkGet(proxyPort: number | null, url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(false);
      return;
    }
    if (target.protocol !== 'http:') {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(ok);
    };
    const headers = { Host: target.host, Connection: 'close' };
    const req = http.request(
      proxyPort === null
        ? {
            host: target.hostname,
            port: target.port || 80,
            method: 'GET',
            path: `${target.pathname}${target.search}`,
            headers,
            agent: false,
          }
        : { host: '127.0.0.1', port: proxyPort, method: 'GET', path: url, headers, agent: false },
    );
    req.setTimeout(timeoutMs, () => finish(false));
    req.on('response', (res) => {
      res.resume();
      const status = res.statusCode ?? 0;
      finish(status >= 1 && status <= 499);
    });
    req.on('error', () => finish(false));
    req.end();
  });
}

/** One GET through the HTTP proxy on 127.0.0.1:`proxyPort` (see `checkGet`). */
export function checkThroughProxy(proxyPort: number, url: string, timeoutMs = VERIFY_TIMEOUT_MS): Promise<boolean> {
  return checkGet(proxyPort, url, timeoutMs);
}

/**
 * Whether a live line carries traffic, at the cost of one request while it does: the first check
 * address, and each further one only when those before it failed. Through the core's HTTP
 * listener in system mode; straight out (into the tunnel) in TUN mode, `httpPort` null.
 */
export async function probeLine(
  httpPort: number | null,
  urls: readonly string[] = CONNECTIVITY_CHECK_URLS,
  timeoutMs = LIVENESS_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  for (const url of urls) if (await checkGet(httpPort, url, timeoutMs)) return true;
  return false;
}

/** True when at least one of the checks gets through the local proxy. */
export async function verifyLine(
  proxyPort: number,
  urls: readonly string[] = CONNECTIVITY_CHECK_URLS,
  timeoutMs = VERIFY_TIMEOUT_MS,
): Promise<boolean> {
  const results = await Promise.all(urls.map((url) => checkThroughProxy(proxyPort, url, timeoutMs)));
  return results.some(Boolean);
}

/**
 * The public address seen from this computer, asked directly (not through the local proxy). Only
 * an answer made of hexadecimal digits, "." and ":" counts; anything else, and any failure, is null.
 */
export function queryPublicIp(url = WHAT_IS_MY_IP_URL, timeoutMs = PUBLIC_IP_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const req = http.get(url, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > 256) finish(null);
      });
      res.on('end', () => {
        const text = body.trim();
        finish(text && ADDRESS_TEXT.test(text) ? text : null);
      });
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
  });
}

/** Whether 127.0.0.1:`port` can be listened on right now (the listener is released at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Every IPv4 address of a name; empty when the lookup fails. */
export async function resolveIPv4(name: string): Promise<string[]> {
  try {
    const found = await dns.lookup(name, { family: 4, all: true });
    return found.map((a) => a.address);
  } catch {
    return [];
  }
}
