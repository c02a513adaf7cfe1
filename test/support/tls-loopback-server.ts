import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { requireProgram } from './system-deps';

/** An HTTPS server on 127.0.0.1 with a certificate of its own, made for this run. */
export interface TlsLoopbackServer {
  /** "https://127.0.0.1:{port}". */
  readonly url: string;
  /** The certificate (PEM), to be trusted by the client under test. */
  readonly certificate: string;
  close(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
function makeCertificate(): { cert: string; key: string } {
  const openssl = requireProgram('/usr/bin/openssl', 'openssl');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-tls-'));
  try {
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    execFileSync(openssl, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ], { stdio: 'ignore' }); // prettier-ignore
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsLoopbackServer(handler: http.RequestListener): Promise<TlsLoopbackServer> {
  const { cert, key } = makeCertificate();
  const server = https.createServer({ cert, key }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    certificate: cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
