import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseAppConfigDocument } from '../controller/appconfig/app-config-document';
import { verifyEnvelope } from '../controller/appconfig/verify-envelope';
import { generateKeyPair, rawPublicKey, signConfigDocument } from './sign-config.mjs';

const script = path.join(__dirname, 'sign-config.mjs');
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vantelo-sign-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('sign-config', () => {
  it('makes a key whose printed public key verifies what the key signs', async () => {
    const keyFile = path.join(dir, 'private.pem');
    const publicKey = execFileSync(process.execPath, [script, 'keygen', '--out', keyFile], { encoding: 'utf8' }).trim();
    expect(Buffer.from(publicKey, 'base64')).toHaveLength(32);
    expect((await fs.stat(keyFile)).mode & 0o077).toBe(0);

    const docFile = path.join(dir, 'doc.json');
    const outFile = path.join(dir, 'envelope.json');
    await fs.writeFile(docFile, JSON.stringify({ format_version: 1, config_version: 3, official_site: 'https://站点.example' }, null, 2));
    execFileSync(process.execPath, [script, 'sign', '--key', keyFile, '--in', docFile, '--out', outFile]);

    const envelope = JSON.parse(await fs.readFile(outFile, 'utf8'));
    const payload = verifyEnvelope(envelope, [publicKey]);
    expect(payload?.toString('utf8')).toBe(await fs.readFile(docFile, 'utf8'));
    expect(parseAppConfigDocument(payload!)?.officialSite).toBe('https://站点.example');
  });

  it('never replaces an existing key file and refuses to sign a document that is not JSON', async () => {
    const keyFile = path.join(dir, 'private.pem');
    await fs.writeFile(keyFile, 'existing');
    expect(spawnSync(process.execPath, [script, 'keygen', '--out', keyFile]).status).toBe(1);
    expect(await fs.readFile(keyFile, 'utf8')).toBe('existing');

    const { privateKeyPem } = generateKeyPair();
    await fs.writeFile(keyFile, privateKeyPem);
    await fs.writeFile(path.join(dir, 'doc.json'), '{"format_version":');
    const run = spawnSync(process.execPath, [
      script,
      'sign',
      '--key',
      keyFile,
      '--in',
      path.join(dir, 'doc.json'),
      '--out',
      path.join(dir, 'out.json'),
    ]);
    expect(run.status).toBe(1);
    expect(spawnSync(process.execPath, [script, 'publish']).status).toBe(2);
  });

  it('signs a document object as its compact JSON, importable by the service', () => {
    const { privateKeyPem, publicKey } = generateKeyPair();
    const envelope = signConfigDocument({ format_version: 1, config_version: 2 }, privateKeyPem);
    expect(verifyEnvelope(envelope, [publicKey])?.toString('utf8')).toBe('{"format_version":1,"config_version":2}');
    expect(rawPublicKey(privateKeyPem)).toBe(publicKey);
  });
});
