import fs from 'node:fs';

/** Fails loudly (never skips) when a system program a suite needs is missing. */
export function requireProgram(path: string, what: string): string {
  if (!fs.existsSync(path)) {
    throw new Error(`${what} is missing (${path}). Install the system packages with: sudo scripts/install-system-deps.sh`);
  }
  return path;
}

export const CHROMIUM = '/usr/bin/chromium';
export const V2RAY = '/usr/bin/v2ray';
