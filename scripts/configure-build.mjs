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
// For the controller's build only (scripts/build-controller.mjs):
//   connectivityChecks  plain-HTTP addresses answering 204 that the line checks ask instead of the
//                       public ones (the local service's demo nodes answer one offline).
//
// --out FILE writes elsewhere (tests); --if-missing leaves an existing output file alone.
// A committed example with placeholder values: scripts/build-settings.example.json.
//
// Beside the environment it writes the trust anchors of the same settings (the public key, the
// API origin and the configuration host, in plain form) to FILE.anchors.json (the ".ts" dropped):
// the controller's build bakes them in (`controllerDefines`), so that the controller trusts what
// the UI it is shipped with was built for, and nothing the page offers instead.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUTPUT = path.join(ROOT, 'ui', 'core', 'configured', 'configured-environment.ts');
export const EXAMPLE_SETTINGS = path.join(ROOT, 'scripts', 'build-settings.example.json');

const OPTIONAL_DEFAULTS = {
  brand: 'vantelo',
  layout: 'sidebar',
  channelCode: 'vantelo',
  apiPrefix: '',
  tunEnabled: false,
  forgotPath: '/forget',
  envPrefix: '',
};
const KNOWN = new Set([
  'production',
  'apiOrigin',
  'configOrigin',
  'publicKey',
  'officialSite',
  'scrambleKey',
  'connectivityChecks',
  ...Object.keys(OPTIONAL_DEFAULTS),
]);

class SettingsError extends Error {}

/**
 * Stores a plain endpoint text the way the UI's `unscrambleEndpoint` reads it back.
 * @param {string} plain
 * @param {number} key
 * @returns {string}
 */
export function scrambleEndpoint(plain, key) {
  const bytes = Buffer.from(plain, 'latin1').map((byte) => byte ^ key);
  return Buffer.from(bytes).toString('base64');
}

/** @typedef {Record<string, unknown>} Settings */

/**
 * @param {Settings} settings
 * @param {string} name
 * @param {boolean} production
 * @returns {string}
 */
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
  if (url.origin !== text)
    throw new SettingsError(`${name} must be an origin only (scheme, host, optional port; no path or trailing "/"): ${text}`);
  return text;
}

/**
 * @param {Settings} settings
 * @returns {string}
 */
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

/**
 * @param {Settings} settings
 * @returns {string}
 */
function requirePublicKey(settings) {
  const text = settings.publicKey;
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text) || Buffer.from(text, 'base64').length !== 32) {
    throw new SettingsError('publicKey must be the Base64 form (44 characters) of a 32-byte Ed25519 public key');
  }
  return text;
}

/**
 * @param {Settings} settings
 * @returns {number}
 */
function requireKey(settings) {
  const key = settings.scrambleKey;
  if (typeof key !== 'number' || !Number.isInteger(key) || key < 1 || key > 255)
    throw new SettingsError('scrambleKey must be a whole number from 1 to 255');
  return key;
}

/**
 * An optional setting, or its default when it is not given.
 * @template {string | boolean} T
 * @param {Settings} settings
 * @param {string} name
 * @param {T} fallback
 * @returns {T}
 */
function optionalSetting(settings, name, fallback) {
  const value = settings[name];
  if (value === undefined) return fallback;
  if (typeof value !== typeof fallback) throw new SettingsError(`${name} must be a ${typeof fallback}`);
  return /** @type {T} */ (value); // same type as the default, checked just above
}

/**
 * Checks a settings object and gives the stored build environment the UI compiles in.
 * @param {unknown} input the parsed settings file
 */
export function storedEnvironmentFrom(input) {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new SettingsError('the settings file must hold one JSON object');
  const settings = /** @type {Settings} */ (input); // a plain JSON object, checked just above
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
  const optional = {
    brand: optionalSetting(settings, 'brand', OPTIONAL_DEFAULTS.brand),
    layout: optionalSetting(settings, 'layout', OPTIONAL_DEFAULTS.layout),
    channelCode: optionalSetting(settings, 'channelCode', OPTIONAL_DEFAULTS.channelCode),
    apiPrefix: optionalSetting(settings, 'apiPrefix', OPTIONAL_DEFAULTS.apiPrefix),
    tunEnabled: optionalSetting(settings, 'tunEnabled', OPTIONAL_DEFAULTS.tunEnabled),
    forgotPath: optionalSetting(settings, 'forgotPath', OPTIONAL_DEFAULTS.forgotPath),
    envPrefix: optionalSetting(settings, 'envPrefix', OPTIONAL_DEFAULTS.envPrefix),
  };
  if (optional.layout !== 'sidebar' && optional.layout !== 'topnav-map')
    throw new SettingsError('layout must be "sidebar" or "topnav-map"');
  const checks = settings.connectivityChecks;
  if (
    checks !== undefined &&
    !(Array.isArray(checks) && checks.every((url) => typeof url === 'string' && /^http:\/\/[^/\s]+\/\S*$/.test(url)))
  )
    throw new SettingsError('connectivityChecks must be a list of plain-HTTP addresses');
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

/** @typedef {ReturnType<typeof storedEnvironmentFrom>} StoredEnvironment */

/**
 * The trust anchors of a settings object: the bootstrap the UI built from it hands the controller
 * (the same values, unscrambled).
 * @param {unknown} input the parsed settings file
 * @returns {{ publicKeys: string[], apiEndpoints: string[], configEndpoints: string[], envPrefix: string }}
 */
export function trustAnchorsFrom(input) {
  storedEnvironmentFrom(input); // the same checks as the UI's environment
  const settings = /** @type {Settings} */ (input); // checked just above
  return {
    publicKeys: [/** @type {string} */ (settings.publicKey)],
    apiEndpoints: [/** @type {string} */ (settings.apiOrigin)],
    configEndpoints: [/** @type {string} */ (settings.configOrigin)],
    envPrefix: optionalSetting(settings, 'envPrefix', OPTIONAL_DEFAULTS.envPrefix),
  };
}

/**
 * Where the trust anchors of an environment file are written.
 * @param {string} environmentFile
 */
export function anchorsFileOf(environmentFile) {
  return `${environmentFile.replace(/\.ts$/, '')}.anchors.json`;
}

/**
 * @param {string} file
 * @returns {unknown}
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingsError(`cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The values the controller's build fixes (esbuild `define`). The settings file named by
 * VANTELO_BUILD_SETTINGS gives them; without one, the trust anchors are those the UI's own
 * environment was last configured with, and the placeholders of the example settings when it never
 * was (the same the set-up configures the UI with).
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ __VANTELO_OFFICIAL_SITE__: string, __VANTELO_TRUST_ANCHORS__: string, __VANTELO_CONNECTIVITY_CHECKS__: string }}
 */
export function controllerDefines(env = process.env) {
  const settingsFile = env.VANTELO_BUILD_SETTINGS;
  let anchors;
  let officialSite = '';
  /** @type {unknown} */
  let checks = [];
  if (settingsFile) {
    const settings = readJson(settingsFile);
    anchors = trustAnchorsFrom(settings);
    officialSite = /** @type {{ officialSite: string }} */ (settings).officialSite; // checked with the anchors
    // Omitted, the build keeps the public connectivity checks.
    checks = /** @type {{ connectivityChecks?: unknown }} */ (settings).connectivityChecks ?? [];
  } else if (fs.existsSync(anchorsFileOf(DEFAULT_OUTPUT))) {
    anchors = readJson(anchorsFileOf(DEFAULT_OUTPUT));
  } else {
    anchors = trustAnchorsFrom(readJson(EXAMPLE_SETTINGS));
  }
  return {
    __VANTELO_OFFICIAL_SITE__: JSON.stringify(officialSite),
    __VANTELO_TRUST_ANCHORS__: JSON.stringify(anchors),
    __VANTELO_CONNECTIVITY_CHECKS__: JSON.stringify(Array.isArray(checks) ? checks : []),
  };
}

/**
 * The TypeScript source of the configured environment file.
 * @param {StoredEnvironment} stored
 * @param {string} settingsName the settings file's name, for the header comment
 * @returns {string}
 */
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

/**
 * @param {string[]} argv
 * @returns {{ settings: string, out: string, ifMissing: boolean }}
 */
function parseArgs(argv) {
  /** @type {string | undefined} */
  let settings;
  let out = DEFAULT_OUTPUT;
  let ifMissing = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--settings') settings = argv[++i];
    else if (arg === '--out') out = path.resolve(argv[++i] ?? '');
    else if (arg === '--if-missing') ifMissing = true;
    else throw new SettingsError(`unknown argument: ${arg}`);
  }
  if (!settings) throw new SettingsError('usage: configure-build.mjs --settings FILE [--out FILE] [--if-missing]');
  return { settings, out, ifMissing };
}

/**
 * Writes a file whole, through a temporary file and a rename.
 * @param {string} file
 * @param {string} text
 */
function writeThrough(file, text) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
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
    writeThrough(anchorsFileOf(options.out), `${JSON.stringify(trustAnchorsFrom(settings), null, 2)}\n`);
    writeThrough(options.out, environmentSource(stored, path.basename(options.settings)));
    console.log(
      `[configure-build] ${stored.production ? 'production' : 'development'} environment written to ${path.relative(ROOT, options.out)}`,
    );
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`[configure-build] ${err.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
