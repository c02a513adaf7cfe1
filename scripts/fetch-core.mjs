#!/usr/bin/env node
// Downloads the official Xray-core release archives for the shipped platforms, checks each
// against the SHA-256 pinned in scripts/core-digests.sha256 (a digest served beside an archive
// would only catch a broken download, not a swapped release), and unpacks the core as
// "core"/"core.exe" with geoip.dat and geosite.dat into resources/core/{folder}/. An archive
// whose digest is not pinned there is never installed. For Windows it also fetches wintun.dll
// (for the TUN helper) from its official archive, pinned the same way.
//
//   node scripts/fetch-core.mjs [folder …]   folders: linux-x64 linux-arm64 mac-arm64 mac-x64 win-x64
//                                            (default: all)
//
// Environment: VANTELO_CORE_BASE_URL replaces the release download address (a local mirror),
// VANTELO_CORE_OUT_DIR the target folder (default resources/core), VANTELO_WINTUN_URL the wintun
// archive's address, VANTELO_CORE_DIGESTS another digest file of the same form.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

export const XRAY_VERSION = 'v25.8.3';
const RELEASE_BASE = `https://github.com/XTLS/Xray-core/releases/download/${XRAY_VERSION}`;
const WINTUN_URL = 'https://www.wintun.net/builds/wintun-0.14.1.zip';
const WINTUN_ENTRY = 'wintun/bin/amd64/wintun.dll';
const here = path.dirname(fileURLToPath(import.meta.url));
export const DIGEST_FILE = path.join(here, 'core-digests.sha256');

/** @typedef {{ archive: string, binary: string, core: string, wintun?: boolean }} CoreFolder */

/** @type {Record<string, CoreFolder>} */
export const CORE_FOLDERS = {
  'linux-x64': { archive: 'Xray-linux-64.zip', binary: 'xray', core: 'core' },
  'linux-arm64': { archive: 'Xray-linux-arm64-v8a.zip', binary: 'xray', core: 'core' },
  'mac-arm64': { archive: 'Xray-macos-arm64-v8a.zip', binary: 'xray', core: 'core' },
  'mac-x64': { archive: 'Xray-macos-64.zip', binary: 'xray', core: 'core' },
  'win-x64': { archive: 'Xray-windows-64.zip', binary: 'xray.exe', core: 'core.exe', wintun: true },
};
const DATA_FILES = ['geoip.dat', 'geosite.dat'];

class FetchCoreError extends Error {}

/**
 * The pinned digests: lines of "{sha256}  {archive name}" as sha256sum writes them; blank lines
 * and lines starting with "#" are comments.
 * @param {string} text
 * @returns {Map<string, string>} archive name → lower-case hex digest
 */
export function parseDigestFile(text) {
  const digests = new Map();
  for (const [n, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^([0-9a-fA-F]{64}) [ *]?(\S+)$/.exec(line);
    if (!match) throw new FetchCoreError(`line ${n + 1} of the digest file is not "{sha256}  {archive}"`);
    const digest = /** @type {string} */ (match[1]);
    const name = /** @type {string} */ (match[2]);
    if (digests.has(name)) throw new FetchCoreError(`the digest file pins ${name} twice`);
    digests.set(name, digest.toLowerCase());
  }
  return digests;
}

/**
 * The entries of a zip archive (no zip64, no encryption): name → contents, read on demand.
 * @param {Buffer} buffer
 * @returns {Map<string, () => Buffer>}
 */
export function readZip(buffer) {
  const eocdMin = 22;
  let eocd = -1;
  for (let i = buffer.length - eocdMin; i >= Math.max(0, buffer.length - eocdMin - 0xffff); i--) {
    if (buffer.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new FetchCoreError('not a zip archive (no end of central directory)');
  const count = buffer.readUInt16LE(eocd + 10);
  let offset = buffer.readUInt32LE(eocd + 16);
  const entries = new Map();
  for (let n = 0; n < count; n++) {
    if (buffer.readUInt32LE(offset) !== 0x02014b50) throw new FetchCoreError('broken zip central directory');
    const flags = buffer.readUInt16LE(offset + 8);
    const method = buffer.readUInt16LE(offset + 10);
    const crc = buffer.readUInt32LE(offset + 16);
    const compressedSize = buffer.readUInt32LE(offset + 20);
    const size = buffer.readUInt32LE(offset + 24);
    const nameLength = buffer.readUInt16LE(offset + 28);
    const extraLength = buffer.readUInt16LE(offset + 30);
    const commentLength = buffer.readUInt16LE(offset + 32);
    const localOffset = buffer.readUInt32LE(offset + 42);
    const name = buffer.toString('utf8', offset + 46, offset + 46 + nameLength);
    offset += 46 + nameLength + extraLength + commentLength;
    entries.set(name, () => {
      if (flags & 1) throw new FetchCoreError(`${name}: encrypted zip entries are not supported`);
      if (buffer.readUInt32LE(localOffset) !== 0x04034b50) throw new FetchCoreError(`${name}: broken local header`);
      const start = localOffset + 30 + buffer.readUInt16LE(localOffset + 26) + buffer.readUInt16LE(localOffset + 28);
      const raw = buffer.subarray(start, start + compressedSize);
      let data;
      if (method === 0) data = Buffer.from(raw);
      else if (method === 8) data = zlib.inflateRawSync(raw);
      else throw new FetchCoreError(`${name}: unsupported zip method ${method}`);
      if (data.length !== size) throw new FetchCoreError(`${name}: size mismatch`);
      if (typeof zlib.crc32 === 'function' && zlib.crc32(data) >>> 0 !== crc) throw new FetchCoreError(`${name}: CRC mismatch`);
      return data;
    });
  }
  return entries;
}

/**
 * Why a download failed: the code or message of the network error behind it when there is one.
 * @param {unknown} err
 * @returns {string}
 */
function failureReason(err) {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  if (typeof cause === 'object' && cause !== null) {
    if ('code' in cause && cause.code != null) return String(cause.code);
    if ('message' in cause && cause.message != null) return String(cause.message);
  }
  return err.message;
}

/**
 * @param {string} url
 * @returns {Promise<Buffer>}
 */
async function download(url) {
  let response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(120_000) });
  } catch (err) {
    const cause = failureReason(err);
    throw new FetchCoreError(`cannot download ${url} (${cause}) — is this machine offline?`);
  }
  if (!response.ok) throw new FetchCoreError(`cannot download ${url} (HTTP ${response.status})`);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * @param {Buffer} buffer
 * @returns {string} the hex digest
 */
function sha256(buffer) {
  return crypto.createHash('sha256').update(buffer).digest('hex');
}

/**
 * @param {Map<string, () => Buffer>} entries
 * @param {string} name
 * @param {string} archive the archive's name, for the error
 * @returns {Buffer}
 */
function entry(entries, name, archive) {
  const read = entries.get(name);
  if (!read) throw new FetchCoreError(`${archive} holds no ${name}`);
  return read();
}

/** @typedef {[name: string, data: Buffer, mode: number]} FolderFile */

/**
 * Writes the files into the folder, each through a temporary file and a rename.
 * @param {string} dir
 * @param {FolderFile[]} files
 */
function install(dir, files) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, data, mode] of files) {
    const target = path.join(dir, name);
    const temp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temp, data, { mode });
    fs.renameSync(temp, target);
  }
}

/** @typedef {{ base: string, outDir: string, env: NodeJS.ProcessEnv, digests: Map<string, string>, digestFile: string }} FetchOptions */

/**
 * The archive, once its digest is the pinned one.
 * @param {string} url
 * @param {string} name the archive's name in the digest file
 * @param {FetchOptions} options
 * @returns {Promise<Buffer>}
 */
async function pinnedDownload(url, name, { digests, digestFile }) {
  const expected = digests.get(name);
  if (!expected)
    throw new FetchCoreError(
      `no digest pinned for ${name} in ${path.relative(process.cwd(), digestFile) || digestFile}: ` +
        'add the SHA2-256 line of its release page as "{sha256}  {archive}" and run again',
    );
  const archive = await download(url);
  const actual = sha256(archive);
  if (actual !== expected) throw new FetchCoreError(`digest mismatch for ${name}: pinned ${expected}, got ${actual}`);
  return archive;
}

/**
 * Fetches, checks and installs one core folder.
 * @param {string} folder
 * @param {FetchOptions} options
 * @returns {Promise<string>} the installed folder
 */
async function fetchFolder(folder, options) {
  const wanted = CORE_FOLDERS[folder];
  if (!wanted) throw new FetchCoreError(`unknown core folder ${folder}`);
  const archive = await pinnedDownload(`${options.base}/${wanted.archive}`, wanted.archive, options);
  const entries = readZip(archive);
  /** @type {FolderFile[]} */
  const files = [
    [wanted.core, entry(entries, wanted.binary, wanted.archive), 0o755],
    ...DATA_FILES.map(/** @returns {FolderFile} */ (name) => [name, entry(entries, name, wanted.archive), 0o644]),
  ];
  if (wanted.wintun) {
    const wintunUrl = options.env.VANTELO_WINTUN_URL || WINTUN_URL;
    const wintun = await pinnedDownload(wintunUrl, path.posix.basename(WINTUN_URL), options);
    files.push(['wintun.dll', entry(readZip(wintun), WINTUN_ENTRY, wintunUrl), 0o644]);
  }
  install(path.join(options.outDir, folder), files);
  return path.join(options.outDir, folder);
}

export async function main(argv = process.argv.slice(2), env = process.env) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folders = argv.length ? argv : Object.keys(CORE_FOLDERS);
  const unknown = folders.filter((f) => !(f in CORE_FOLDERS));
  if (unknown.length)
    throw new FetchCoreError(`unknown core folder ${unknown.join(', ')} (known: ${Object.keys(CORE_FOLDERS).join(', ')})`);
  const digestFile = path.resolve(env.VANTELO_CORE_DIGESTS || DIGEST_FILE);
  /** @type {FetchOptions} */
  const options = {
    base: (env.VANTELO_CORE_BASE_URL || RELEASE_BASE).replace(/\/+$/, ''),
    outDir: path.resolve(env.VANTELO_CORE_OUT_DIR || path.join(root, 'resources', 'core')),
    env,
    digests: parseDigestFile(fs.readFileSync(digestFile, 'utf8')),
    digestFile,
  };
  // Nothing is downloaded while any archive asked for has no pinned digest.
  const needed = folders.flatMap((f) => [
    CORE_FOLDERS[f]?.archive ?? '',
    ...(CORE_FOLDERS[f]?.wintun ? [path.posix.basename(WINTUN_URL)] : []),
  ]);
  const unpinned = [...new Set(needed)].filter((name) => !options.digests.has(name));
  if (unpinned.length)
    throw new FetchCoreError(
      `no digest pinned for ${unpinned.join(', ')} in ${path.relative(process.cwd(), digestFile) || digestFile}: ` +
        'add the SHA2-256 line of the release page as "{sha256}  {archive}" and run again',
    );
  for (const folder of folders) {
    console.log(`fetch-core: ${folder} ready in ${await fetchFolder(folder, options)}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(`fetch-core: ${err instanceof FetchCoreError ? err.message : (err?.stack ?? err)}`);
    process.exit(1);
  });
}
