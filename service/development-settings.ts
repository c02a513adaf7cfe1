import { DEFAULT_SETTINGS, type ServiceSettings } from './service-settings';

/**
 * Settings given on the command line as "name=value" pairs separated by commas
 * ("loginLockSeconds=20,deviceChallengeWillKick=false"), so a development service can shorten its
 * lock-outs or flip its switches. Only known setting names are taken, each with a value of its type.
 */
export function parseSettingOverrides(text: string): Partial<ServiceSettings> {
  const overrides: Record<string, number | boolean> = {};
  for (const pair of text.split(',')) {
    if (pair.trim() === '') continue;
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).trim();
    const value = eq < 0 ? '' : pair.slice(eq + 1).trim();
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_SETTINGS, name)) {
      throw new Error(`unknown setting ${name}; the settings are ${Object.keys(DEFAULT_SETTINGS).join(', ')}`);
    }
    const kind = typeof DEFAULT_SETTINGS[name as keyof ServiceSettings];
    if (kind === 'boolean') {
      if (value !== 'true' && value !== 'false') throw new Error(`the setting ${name} is true or false`);
      overrides[name] = value === 'true';
    } else {
      const number = Number(value);
      if (value === '' || !Number.isFinite(number) || number < 0) throw new Error(`the setting ${name} needs a number of 0 or more`);
      overrides[name] = number;
    }
  }
  return overrides as Partial<ServiceSettings>;
}
