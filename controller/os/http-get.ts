import http from 'node:http';
import https from 'node:https';

/** What a GET answered: its status, and its body to read or let go. */
export interface HttpAnswer {
  status: number;
  /**
   * The whole body as UTF-8 text. With `maxBytes` a longer body fails as soon as its declared
   * length or the bytes received go past it, and the connection is closed.
   */
  text(maxBytes?: number): Promise<string>;
  /** Lets the body go unread; the connection is closed. */
  discard(): void;
}

/** A GET of an address, ended by the signal (also while the body is read). */
export type HttpGet = (address: string | URL, signal: AbortSignal) => Promise<HttpAnswer>;

/**
 * One GET over Node's own HTTP and TLS clients, redirects not followed, nothing cached or
 * decompressed: what the remote configuration needs of the network. (The global fetch would do as
 * well, but loading it costs the controller about 12 MB and tens of milliseconds at start-up.)
 * It asks for the body as it is ("identity") and refuses to read one sent in a content coding
 * anyway, so a size limit on the bytes received is also the limit on the text. Fails on an
 * address that is neither http nor https, a DNS, connection or TLS failure, and an aborted signal.
 */
export const httpGet: HttpGet = (address, signal) =>
  new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`not an http or https address: ${url.protocol}`));
      return;
    }
    const request = client.get(url, { signal, agent: false, headers: { Accept: '*/*', 'Accept-Encoding': 'identity' } }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        text: (maxBytes = Infinity) =>
          new Promise((done, fail) => {
            const refuse = (problem: string) => {
              response.destroy();
              fail(new Error(problem));
            };
            const coding = response.headers['content-encoding']?.trim().toLowerCase();
            if (coding && coding !== 'identity') return refuse(`the answer came in a content coding that was not asked for (${coding})`);
            if (Number(response.headers['content-length']) > maxBytes) return refuse(`the answer is larger than ${maxBytes} bytes`);
            const chunks: Buffer[] = [];
            let received = 0;
            let ended = false;
            response.on('data', (chunk: Buffer) => {
              received += chunk.length;
              if (received > maxBytes) refuse(`the answer is larger than ${maxBytes} bytes`);
              else chunks.push(chunk);
            });
            response.on('end', () => {
              ended = true;
              done(Buffer.concat(chunks).toString('utf8'));
            });
            response.on('error', fail);
            response.on('close', () => {
              if (!ended) fail(new Error('the answer was cut off'));
            });
          }),
        discard: () => {
          response.destroy();
        },
      });
    });
    request.on('error', reject);
  });
