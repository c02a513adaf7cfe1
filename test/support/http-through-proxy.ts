import http from 'node:http';

/** GETs an absolute address through an HTTP proxy on the loopback address; answers the status. */
export function getThroughProxy(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers: { Host: new URL(url).host }, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

/** GETs an absolute address through an HTTP proxy on the loopback address; answers the body. */
export function bodyThroughProxy(port: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, headers: { Host: new URL(url).host }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(body));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('no answer through the proxy')));
    req.on('error', reject);
  });
}
