import { badRequest } from '../http/api-failure';
import { FieldReader } from '../http/field-reader';
import type { Route } from '../http/router';
import {
  MIRROR_BEHAVIOURS,
  MIRROR_COUNT,
  type MirrorBehaviour,
  type ReleaseCatalog,
  type ReleaseOptions,
} from '../release/release-catalog';

/** The largest stand-in installer a development service makes (64 MiB). */
export const MAX_STAND_IN_BYTES = 64 * 1024 * 1024;

function positiveNumber(body: Record<string, unknown>, name: string, max: number): number | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > max) {
    throw badRequest('INVALID_FIELD', `The field ${name} must be a number above 0, at most ${max}`);
  }
  return Math.round(value);
}

function mirrorList(value: unknown): MirrorBehaviour[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > MIRROR_COUNT || !value.every((v) => (MIRROR_BEHAVIOURS as readonly unknown[]).includes(v))) {
    throw badRequest('INVALID_FIELD', `The field mirrors must list at most ${MIRROR_COUNT} of ${MIRROR_BEHAVIOURS.join(', ')}`);
  }
  return value as MirrorBehaviour[];
}

/** Reads the release a developer offers: version, notes, stand-in size, mirrors, line speed. */
export function readReleaseOffer(body: unknown): ReleaseOptions {
  const fields = new FieldReader(body);
  const record = body as Record<string, unknown>;
  const release: ReleaseOptions = { version: fields.text('version', { max: 32, trim: true }) };
  const notes = fields.optionalText('notes', { max: 4000 });
  if (notes !== undefined) release.notes = notes;
  const size = positiveNumber(record, 'size', MAX_STAND_IN_BYTES);
  if (size !== undefined) release.size = size;
  const mirrors = mirrorList(record['mirrors']);
  if (mirrors) release.mirrors = mirrors;
  const rate = positiveNumber(record, 'bytesPerSecond', Number.MAX_SAFE_INTEGER);
  if (rate !== undefined) release.bytesPerSecond = rate;
  return release;
}

/**
 * Development endpoints for the update prompt's cases: `PUT /dev/release` offers another release
 * from now on ({version, notes?, size?, mirrors?: ["wrong", "right"], bytesPerSecond?}),
 * `PUT /dev/release/none` withdraws it, and `GET /dev/release` tells what is on offer.
 */
export function releaseDeskRoutes(catalog: ReleaseCatalog): Route[] {
  return [
    { method: 'GET', path: '/dev/release', access: 'development', handle: () => catalog.describe() },
    {
      method: 'PUT',
      path: '/dev/release',
      access: 'development',
      handle(req) {
        catalog.set(readReleaseOffer(req.body));
        return catalog.describe();
      },
    },
    {
      method: 'PUT',
      path: '/dev/release/none',
      access: 'development',
      handle() {
        catalog.set(undefined);
        return null;
      },
    },
  ];
}
