import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedBrowserPreferences } from './browser-preferences';

let profile: string;
const file = () => path.join(profile, 'Default', 'Preferences');
const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
/** No offer to translate the page, to save its password or form entries, or to sign in to the browser. */
const OFFERS_OFF = {
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false },
};

beforeEach(() => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-profile-'));
});
afterEach(() => fs.rmSync(profile, { recursive: true, force: true }));

describe('the browser profile preferences', () => {
  it('are written into a new profile', () => {
    seedBrowserPreferences(profile);
    expect(read()).toEqual(OFFERS_OFF);
  });

  it('override what the browser or its user turned on, and keep everything else of the file', () => {
    fs.mkdirSync(path.dirname(file()));
    const browserWrote = {
      translate: { enabled: true, recent_target: 'en' },
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', name: 'Person 1' },
    };
    fs.writeFileSync(file(), JSON.stringify(browserWrote));
    seedBrowserPreferences(profile);
    expect(read()).toEqual({
      translate: { enabled: false, recent_target: 'en' },
      credentials_enable_service: false,
      profile: { exit_type: 'Crashed', name: 'Person 1' },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      signin: { allowed: false },
    });
  });

  it.each([
    ['garbage', '{not json'],
    ['a list', '[1, 2]'],
  ])('start afresh from a file holding %s', (_what, text) => {
    fs.mkdirSync(path.dirname(file()));
    fs.writeFileSync(file(), text);
    seedBrowserPreferences(profile);
    expect(read()).toEqual(OFFERS_OFF);
  });
});
