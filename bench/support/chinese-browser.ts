import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM = '/usr/bin/chromium';
/**
 * The browser's language: Chinese, the app's default, which a first start then shows. A headless
 * browser takes it from this switch alone (not from the environment's locale).
 */
export const CHINESE = '--accept-lang=zh-CN';

/** A browser for the app to start (through VANTELO_BROWSER): the system's Chromium in Chinese. */
export function chineseBrowser(): string {
  const file = path.join(process.cwd(), 'dist', 'bench', 'chromium-zh');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nexec ${CHROMIUM} ${CHINESE} "$@"\n`, { mode: 0o755 });
  return file;
}
