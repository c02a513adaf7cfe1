import crypto from 'node:crypto';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import type { AppConfig, PrioritisedEndpoint } from '../../contract/records';
import { generateKeyPair, signConfigDocument } from '../../scripts/sign-config.mjs';
import { systemClock } from '../os/clock';
import { parseAppConfigDocument } from './app-config-document';
import { AppConfigStore } from './app-config-store';
import { verifyEnvelope } from './verify-envelope';

// Generated bad input, seeded so every run sees the same cases.

const keys = generateKeyPair();
const privateKey = crypto.createPrivateKey(keys.privateKeyPem);

/** Mulberry32: a small deterministic generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

const DOCUMENT_KEYS = [
  'format_version',
  'config_version',
  'api_endpoints',
  'analytics_endpoints',
  'config_endpoints',
  'subscription_endpoints',
  'registration_enabled',
  'password',
  'config_refresh_sec',
  'official_site',
  'support',
  'url',
  'priority',
  'min_len',
  'max_len',
  'telegram',
  'email',
  'backup_sites',
  '__proto__',
  'constructor',
];

function randomValue(random: Random, depth: number): unknown {
  const kind = Math.floor(random() * (depth > 3 ? 6 : 9));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, [0, 1, -1, 2, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 31, 3600]);
    case 3:
      return pick(random, ['', '1', 'https://api.example', '0x10', 'null', '\u0000', '💥']);
    case 4:
      return Math.floor(random() * 1e6);
    case 5:
      return pick(random, ['https://a.example', 'https://b.example/', 'not a url']);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default: {
      const entries: Record<string, unknown> = {};
      const count = Math.floor(random() * 6);
      for (let i = 0; i < count; i++) entries[pick(random, DOCUMENT_KEYS)] = randomValue(random, depth + 1);
      return entries;
    }
  }
}

function randomDocument(random: Random): unknown {
  const doc = randomValue(random, 0);
  if (doc && typeof doc === 'object' && !Array.isArray(doc) && random() < 0.5) {
    (doc as Record<string, unknown>).format_version = 1;
  }
  return doc;
}

/** Payload bytes that are signed correctly but are not a sane document. */
function randomSignedPayload(random: Random): Buffer {
  const shape = random();
  if (shape < 0.15) return Buffer.from(Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
  let text = JSON.stringify(randomDocument(random)) ?? 'undefined';
  if (shape < 0.3) text = text.slice(0, 1 + Math.floor(random() * text.length));
  if (shape < 0.35) text = text.replace(/\d/, '1e999');
  const bytes = Buffer.from(text, 'utf8');
  if (shape < 0.45 && bytes.length > 0) bytes[Math.floor(random() * bytes.length)] = pick(random, [0xff, 0xc0, 0x80, 0xfe]);
  return bytes;
}

function signBytes(bytes: Buffer): { payload: string; sig: string } {
  return { payload: bytes.toString('base64'), sig: crypto.sign(null, bytes, privateKey).toString('base64') };
}

/** An envelope that must never verify: broken shape, damaged Base64, or bytes that are not the signed ones. */
const validEnvelopes = Array.from({ length: 16 }, (_, version) =>
  signConfigDocument({ format_version: 1, config_version: version }, keys.privateKeyPem),
);

function randomForgedEnvelope(random: Random): unknown {
  const valid = pick(random, validEnvelopes);
  const damage = Math.floor(random() * 7);
  const bytes = (text: string) => Buffer.from(text, 'base64');
  switch (damage) {
    case 0:
      return randomValue(random, 0);
    case 1:
      return { payload: randomValue(random, 2), sig: valid.sig };
    case 2:
      return { payload: valid.payload, sig: randomValue(random, 2) };
    case 3: {
      const payload = bytes(valid.payload);
      payload[Math.floor(random() * payload.length)]! ^= 1 << Math.floor(random() * 8);
      return { payload: payload.toString('base64'), sig: valid.sig };
    }
    case 4: {
      const sig = bytes(valid.sig);
      const length = pick(random, [0, 1, 32, 63, 65, 128]);
      const resized = Buffer.concat([sig, sig]).subarray(0, length);
      return { payload: valid.payload, sig: resized.toString('base64') };
    }
    case 5: {
      const at = Math.floor(random() * valid.payload.length);
      return { ...valid, payload: valid.payload.slice(0, at) + pick(random, ['*', ' ', '\n', '-', '_', '=']) + valid.payload.slice(at) };
    }
    default: {
      const sig = bytes(valid.sig);
      sig[Math.floor(random() * sig.length)]! ^= 1 << Math.floor(random() * 8);
      return { payload: valid.payload, sig: sig.toString('base64') };
    }
  }
}

const isEndpointList = (list: unknown): boolean =>
  Array.isArray(list) &&
  list.every((e: PrioritisedEndpoint) => typeof e.url === 'string' && Number.isFinite(e.priority)) &&
  list.every((e: PrioritisedEndpoint, i: number) => i === 0 || list[i - 1].priority <= e.priority);
const isTextList = (list: unknown): boolean => Array.isArray(list) && list.every((e) => typeof e === 'string');
const isOptionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';
const isLength = (value: unknown): boolean => value === null || Number.isFinite(value);

/** Whether a parsed configuration keeps every type rule. */
function wellFormed(config: AppConfig): boolean {
  return (
    Number.isFinite(config.formatVersion) &&
    Number.isFinite(config.configVersion) &&
    Number.isFinite(config.configRefreshSec) &&
    isEndpointList(config.apiEndpoints) &&
    isEndpointList(config.analyticsEndpoints) &&
    isEndpointList(config.subscriptionEndpoints) &&
    isTextList(config.configEndpoints) &&
    typeof config.registrationEnabled === 'boolean' &&
    isLength(config.passwordMinLen) &&
    isLength(config.passwordMaxLen) &&
    isOptionalText(config.officialSite) &&
    isOptionalText(config.support.telegram) &&
    isOptionalText(config.support.email) &&
    isTextList(config.support.backupSites)
  );
}

describe('generated malformed input', () => {
  const store = new AppConfigStore(
    { publicKeys: [keys.publicKey], apiEndpoints: [], configEndpoints: [], envPrefix: '' },
    { userDataDir: os.tmpdir(), clock: systemClock },
  );

  it('never verifies a forged or damaged envelope', () => {
    const random = seeded(0x5eed);
    const verified: unknown[] = [];
    for (let i = 0; i < 2000; i++) {
      const envelope = randomForgedEnvelope(random);
      if (verifyEnvelope(envelope, [keys.publicKey]) !== null) verified.push(envelope);
    }
    expect(verified).toEqual([]);
  });

  it('parses every correctly signed payload into a well-formed configuration or rejects it', () => {
    const random = seeded(0xc0ffee);
    const outcomes = { rejected: 0, parsed: 0, accepted: 0 };
    const broken: unknown[] = [];
    for (let i = 0; i < 2000; i++) {
      const envelope = signBytes(randomSignedPayload(random));
      const payload = verifyEnvelope(envelope, [keys.publicKey]);
      expect(payload).not.toBeNull();
      const config = parseAppConfigDocument(payload!);
      if (!config) {
        outcomes.rejected++;
      } else {
        outcomes.parsed++;
        if (!wellFormed(config)) broken.push(config);
      }
      const accepted = store.accept(envelope, null);
      if (accepted) {
        outcomes.accepted++;
        expect(accepted.formatVersion).toBe(1);
      }
    }
    expect(broken).toEqual([]);
    // The generator must reach all three outcomes, or the test would prove little.
    expect(outcomes.rejected).toBeGreaterThan(100);
    expect(outcomes.parsed).toBeGreaterThan(100);
    expect(outcomes.accepted).toBeGreaterThan(10);
  });
});
