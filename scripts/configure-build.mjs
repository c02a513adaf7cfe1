#!/usr/bin/env node
// Writes the UI's build environment for one build.
//
//   node scripts/configure-build.mjs --settings build-settings.json [--out FILE] [--if-missing]
//
// The UI compiles in the environment this script writes (ui/core/configured/configured-environment.ts,
// never committed). Production builds and development builds both get their values here; the
// development launcher writes a settings file for the local service stand-in and runs this script.
//
// Settings file: one JSON object.
//   production    boolean, default true. false marks a development build (the login screen then
//                 offers a development skip); only then may the API origin use plain HTTP.
//   apiOrigin     origin of the account API: scheme, host, optional port, nothing else
//                 ("https://api.example.invalid"). HTTPS in production builds.
//   configOrigin  origin the signed remote configuration is fetched from (same form).
//   publicKey     Base64 (44 characters) of the 32-byte Ed25519 public key that signs the remote
//                 configuration.
//   officialSite  address of the service's web site ("https://www.example.invalid").
//   scrambleKey   whole number 1 to 255: the one-byte constant the endpoint texts are stored with.
// Optional members, with their defaults:
//   brand "vantelo", layout "sidebar" (or "topnav-map"), channelCode "vantelo", apiPrefix "",
//   tunEnabled false, forgotPath "/forget", envPrefix "".
//
// --out FILE writes elsewhere (tests); --if-missing leaves an existing output file alone.
// A committed example with placeholder values: scripts/build-settings.example.json.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUTPUT = path.join(ROOT, 'ui', 'core', 'configured', 'configured-environment.ts');

const OPTIONAL_DEFAULTS = {
  brand: 'vantelo',
  layout: 'sidebar',
  channelCode: 'vantelo',
  apiPrefix: '',
  tunEnabled: false,
  forgotPath: '/forget',
  envPrefix: '',
};
const KNOWN = new Set(['production', 'apiOrigin', 'configOrigin', 'publicKey', 'officialSite', 'scrambleKey', ...Object.keys(OPTIONAL_DEFAULTS)]);

class SettingsError extends Error {}

/** Stores a plain endpoint text the way the UI's `unscrambleEndpoint` reads it back. */
export function scrambleEndpoint(plain, key) {
  const bytes = Buffer.from(plain, 'latin1');
  for (let i = 0; i < bytes.length; i += 1) bytes[i] ^= key;
  return bytes.toString('base64');
}

function requireOrigin(settings, name, production) {
  const text = settings[name];
  if (typeof text !== 'string' || text === '') throw new SettingsError(`${name} is required`);
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`${name} must be an http(s) origin: ${text}`);
  if (production && url.protocol !== 'https:') throw new SettingsError(`${name} must use HTTPS in a production build: ${text}`);
  if (url.origin !== text) throw new SettingsError(`${name} must be an origin only (scheme, host, optional port; no path or trailing "/"): ${text}`);
  return text;
}

function requireSite(settings) {
  const text = settings.officialSite;
  if (typeof text !== 'string' || text === '') throw new SettingsError('officialSite is required');
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`officialSite is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`officialSite must be an http(s) address: ${text}`);
  return text.replace(/\/+$/, '');
}

function requirePublicKey(settings) {
  const text = settings.publicKey;
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text) || Buffer.from(text, 'base64').length !== 32) {
    throw new SettingsError('publicKey must be the Base64 form (44 characters) of a 32-byte Ed25519 public key');
  }
  return text;
}

function requireKey(settings) {
  const key = settings.scrambleKey;
  if (!Number.isInteger(key) || key < 1 || key > 255) throw new SettingsError('scrambleKey must be a whole number from 1 to 255');
  return key;
}

/** Checks a settings object and gives the stored build environment the UI compiles in. */
export function storedEnvironmentFrom(settings) {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) throw new SettingsError('the settings file must hold one JSON object');
  for (const name of Object.keys(settings)) {
    if (!KNOWN.has(name)) throw new SettingsError(`unknown setting: ${name}`);
  }
  const production = settings.production ?? true;
  if (typeof production !== 'boolean') throw new SettingsError('production must be true or false');
  const apiOrigin = requireOrigin(settings, 'apiOrigin', production);
  // The remote configuration is signed, so its host needs no HTTPS of its own.
  const configOrigin = requireOrigin(settings, 'configOrigin', false);
  const publicKey = requirePublicKey(settings);
  const officialSite = requireSite(settings);
  const key = requireKey(settings);
  const optional = { ...OPTIONAL_DEFAULTS };
  for (const [name, fallback] of Object.entries(OPTIONAL_DEFAULTS)) {
    if (settings[name] === undefined) continue;
    if (typeof settings[name] !== typeof fallback) throw new SettingsError(`${name} must be a ${typeof fallback}`);
    optional[name] = settings[name];
  }
  if (optional.layout !== 'sidebar' && optional.layout !== 'topnav-map') throw new SettingsError('layout must be "sidebar" or "topnav-map"');
  const scrambledApi = scrambleEndpoint(apiOrigin, key);
  return {
    production,
    brand: optional.brand,
    layout: optional.layout,
    channelCode: optional.channelCode,
    apiBaseUrl: scrambledApi,
    apiPrefix: optional.apiPrefix,
    tunEnabled: optional.tunEnabled,
    officialSite,
    forgotPath: optional.forgotPath,
    appConfig: {
      publicKeys: [publicKey],
      apiEndpoints: [scrambledApi],
      configEndpoints: [scrambleEndpoint(configOrigin, key)],
      envPrefix: optional.envPrefix,
    },
    endpointKey: key,
  };
}

export function environmentSource(stored, settingsName) {
  return [
    `// Written by scripts/configure-build.mjs from ${settingsName}. Do not edit and do not commit:`,
    '// run the script again with the settings of the build you want.',
    "import type { StoredBuildEnvironment } from '../stored-build-environment';",
    '',
    `export const CONFIGURED_ENVIRONMENT: StoredBuildEnvironment = ${JSON.stringify(stored, null, 2)};`,
    '',
  ].join('\n');
}

function parseArgs(argv) {
  const options = { settings: null, out: DEFAULT_OUTPUT, ifMissing: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--settings') options.settings = argv[++i];
    else if (arg === '--out') options.out = path.resolve(argv[++i] ?? '');
    else if (arg === '--if-missing') options.ifMissing = true;
    else throw new SettingsError(`unknown argument: ${arg}`);
  }
  if (!options.settings) throw new SettingsError('usage: configure-build.mjs --settings FILE [--out FILE] [--if-missing]');
  return options;
}

function main() {
  try {
    const options = parseArgs(process.argv.slice(2));
    if (options.ifMissing && fs.existsSync(options.out)) return;
    let settings;
    try {
      settings = JSON.parse(fs.readFileSync(options.settings, 'utf8'));
    } catch (err) {
      throw new SettingsError(`cannot read ${options.settings}: ${err instanceof Error ? err.message : String(err)}`);
    }
    const stored = storedEnvironmentFrom(settings);
    fs.mkdirSync(path.dirname(options.out), { recursive: true });
    const temp = `${options.out}.${process.pid}.tmp`;
    fs.writeFileSync(temp, environmentSource(stored, path.basename(options.settings)));
    fs.renameSync(temp, options.out);
    console.log(`[configure-build] ${stored.production ? 'production' : 'development'} environment written to ${path.relative(ROOT, options.out)}`);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`[configure-build] ${err.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
