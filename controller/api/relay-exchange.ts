import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/** One request as it goes on the wire: no redirect is followed here. */
export interface Hop {
  url: URL;
  method: string;
  /** Lower-case names; framing headers (length, transfer coding) are the exchange's own. */
  headers: Record<string, string>;
  body: Buffer | undefined;
}

export interface HopOptions {
  signal: AbortSignal;
  /** Largest answer body accepted, counted on the wire and again after decompression. */
  maxBytes: number;
  agent: http.Agent;
  /** Resolves host names and vets the addresses; absent for destinations that need no check. */
  lookup?: LookupFunction;
}

export type HopResult =
  | { kind: 'response'; status: number; statusText: string; headers: http.IncomingHttpHeaders; text: string }
  /** No answer; `name` is the failure's kind, "body" for a failure while reading the body. */
  | { kind: 'failed'; name: string }
  | { kind: 'too-large' };

class TooLarge extends Error {}

/** Passes bytes through until more than `max` have gone by, then fails the stream. */
function byteLimit(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      seen += chunk.length;
      if (seen > max) callback(new TooLarge());
      else callback(null, chunk);
    },
  });
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** The kind name of a failure: its system code ("ECONNREFUSED") when it has one, else its name. */
export function failureName(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return code;
    const name = (err as { name?: unknown }).name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return 'error';
}

async function readAnswer(res: http.IncomingMessage, options: HopOptions): Promise<HopResult> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    res.destroy();
    return { kind: 'too-large' };
  }
  const chunks: Buffer[] = [];
  const decoder = decoderFor(res.headers['content-encoding']);
  const stages: NodeJS.ReadWriteStream[] = [byteLimit(options.maxBytes), ...(decoder ? [decoder, byteLimit(options.maxBytes)] : [])];
  try {
    await pipeline(res, ...(stages as [Transform]), async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) chunks.push(chunk);
    });
  } catch (err) {
    res.destroy();
    if (err instanceof TooLarge) return { kind: 'too-large' };
    return { kind: 'failed', name: options.signal.aborted ? failureName(options.signal.reason) : 'body' };
  }
  return {
    kind: 'response',
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    headers: res.headers,
    text: new TextDecoder().decode(Buffer.concat(chunks)),
  };
}

/** Sends one request and reads its whole answer within the options' limits. Never throws. */
export function sendHop(hop: Hop, options: HopOptions): Promise<HopResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: HopResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const headers: Record<string, string> = { ...hop.headers, 'accept-encoding': 'gzip, deflate, br' };
    if (hop.body !== undefined) headers['content-length'] = String(hop.body.length);
    let req: http.ClientRequest;
    try {
      req = (hop.url.protocol === 'https:' ? https : http).request(hop.url, {
        method: hop.method,
        headers,
        agent: options.agent,
        signal: options.signal,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      });
    } catch (err) {
      settle({ kind: 'failed', name: failureName(err) });
      return;
    }
    let answered = false;
    req.on('error', (err) => {
      // Once the answer has begun, reading its body reports the failure.
      if (answered) return;
      settle({ kind: 'failed', name: options.signal.aborted ? failureName(options.signal.reason) : failureName(err) });
    });
    req.on('response', (res) => {
      answered = true;
      void readAnswer(res, options).then(settle);
    });
    req.end(hop.body);
  });
}
