import fs from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface UiFile {
  status: number;
  contentType: string;
  body: Buffer;
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps the path of a request to the app's origin onto a file of the built UI. Paths that leave the
 * UI folder are refused; a path without a file extension is a client-side route and gets the entry
 * page, so reloading a deep link works.
 */
export function resolveUiPath(uiDir: string, urlPath: string, entry = 'index.html'): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(uiDir);
  const relative = decoded.replace(/^\/+/, '');
  if (relative === '') return path.join(root, entry);
  const target = path.resolve(root, relative);
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  if (path.extname(target) === '') return path.join(root, entry);
  return target;
}

export async function readUiFile(uiDir: string, urlPath: string, entry = 'index.html'): Promise<UiFile> {
  const file = resolveUiPath(uiDir, urlPath, entry);
  if (!file) return { status: 403, contentType: 'text/plain; charset=utf-8', body: Buffer.from('forbidden') };
  try {
    const body = await fs.readFile(file);
    return { status: 200, contentType: contentTypeFor(file), body };
  } catch {
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  }
}
