import fs from 'node:fs';
import path from 'node:path';
import type { PlatformFacts } from '../../os/platform';

/** Environment variable naming the browser the Chromium shell should drive. */
export const BROWSER_VARIABLE = 'VANTELO_BROWSER';

const NAMES_ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'chrome',
  'msedge',
];

function wellKnownPaths(platform: PlatformFacts): string[] {
  if (platform.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform.platform === 'win32') {
    const roots = [platform.env['PROGRAMFILES'], platform.env['PROGRAMFILES(X86)'], platform.env['LOCALAPPDATA']].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: the setting when given, else the first Chromium-family browser found. */
export function locateBrowser(platform: PlatformFacts, setting?: string): string | null {
  const configured = setting || platform.env[BROWSER_VARIABLE];
  if (configured) return isExecutable(configured) ? configured : null;
  const exts = platform.platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (platform.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return wellKnownPaths(platform).find(isExecutable) ?? null;
}
