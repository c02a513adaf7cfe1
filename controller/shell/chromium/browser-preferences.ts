import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../os/atomic-write';
import { isRecord, parseJsonRecord } from '../../os/json-record';

type Preferences = Record<string, unknown>;

/**
 * Preferences of the app's own browser profile that keep the browser's offers off the app's page:
 * no offer to translate it, none to save the sign-in's password (the app remembers it itself,
 * encrypted) or other form entries, no browser sign-in or sync promotion.
 */
export const APP_BROWSER_PREFERENCES: Preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false },
};

/** `existing` with every value of `wanted` put in, nested records merged; nothing else changes. */
export function mergePreferences(existing: Preferences, wanted: Preferences): Preferences {
  const merged: Preferences = { ...existing };
  for (const [key, value] of Object.entries(wanted)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * Puts the app's preferences into the profile's preferences file before the browser starts (the
 * browser keeps the rest of the file as it left it). A file that does not parse is started afresh.
 * Synchronous, so that the browser starts right after it, whatever else the start-up is doing.
 */
export function seedBrowserPreferences(profileDir: string, wanted: Preferences = APP_BROWSER_PREFERENCES): void {
  const folder = path.join(profileDir, 'Default');
  const file = path.join(folder, 'Preferences');
  fs.mkdirSync(folder, { recursive: true });
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    // a new profile
  }
  const existing = parseJsonRecord(text) ?? {};
  const merged = mergePreferences(existing, wanted);
  const next = JSON.stringify(merged);
  if (next !== JSON.stringify(existing)) writeFileAtomicSync(file, next);
}
