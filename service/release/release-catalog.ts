import crypto from 'node:crypto';

export const RELEASE_PLATFORMS = ['macos', 'windows', 'linux'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

/**
 * What one download mirror serves: the installer ("right"), a copy with a changed byte, as a
 * tampered or damaged mirror would ("wrong"), or nothing at all, a 404 ("missing").
 */
export const MIRROR_BEHAVIOURS = ['right', 'wrong', 'missing'] as const;
export type MirrorBehaviour = (typeof MIRROR_BEHAVIOURS)[number];

/** The mirrors a release is announced with, in the order clients try them. */
export const MIRROR_COUNT = 2;

/** The newest release that the service offers. */
export interface ReleaseOptions {
  version: string;
  notes?: string;
  /** Platforms the release exists for; all when not given. */
  platforms?: ReleasePlatform[];
  /** The installer's bytes, the same for every platform; a stand-in file of `size` bytes when not given. */
  content?: Buffer;
  /** Size of the stand-in installer; a short text when not given. */
  size?: number;
  /** What each mirror serves, first mirror first; "right" for every mirror not named. */
  mirrors?: MirrorBehaviour[];
  /** Mirrors send at about this many bytes a second (a slow line); at once when not given. */
  bytesPerSecond?: number;
}

/** The release on offer, and how often it was checked for and asked of each mirror. */
export interface ReleaseDescription {
  offer: { version: string; sha256: string; fileSize: number; mirrors: MirrorBehaviour[] } | null;
  checks: number;
  downloads: number[];
}

/** A file as a mirror sends it. */
export interface MirrorFile {
  bytes: Buffer;
  bytesPerSecond?: number;
}

const INSTALLER_NAMES: Record<ReleasePlatform, (version: string) => string> = {
  macos: (version) => `Vantelo-${version}.dmg`,
  windows: (version) => `Vantelo-Setup-${version}.exe`,
  linux: (version) => `Vantelo-${version}.AppImage`,
};

/** Compares dotted version texts part by part (numbers as numbers); answers <0, 0 or >0. */
export function compareVersions(a: string, b: string): number {
  const left = a.trim().replace(/^v/i, '').split(/[.+-]/);
  const right = b.trim().replace(/^v/i, '').split(/[.+-]/);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    const order = !Number.isNaN(nx) && !Number.isNaN(ny) ? nx - ny : x.localeCompare(y);
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/**
 * A stand-in installer of `size` bytes: a line naming it, then bytes that do not compress (a
 * SHA-256 chain of the version), the same for the same version and size.
 */
export function standInInstaller(version: string, size?: number): Buffer {
  const head = Buffer.from(`Vantelo ${version} installer (local stand-in)\n`);
  if (size === undefined || size <= head.length) return size === undefined ? head : head.subarray(0, size);
  const out = Buffer.alloc(size);
  head.copy(out);
  let block = crypto.createHash('sha256').update(version).digest();
  for (let at = head.length; at < size; at += block.length) {
    block = crypto.createHash('sha256').update(block).digest();
    block.copy(out, at, 0, Math.min(block.length, size - at));
  }
  return out;
}

/** The same file with its middle byte changed: same name and size, another digest. */
function tampered(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  if (copy.length === 0) return Buffer.from('x');
  const middle = Math.floor(copy.length / 2);
  copy[middle] = (copy[middle] ?? 0) ^ 0xff;
  return copy;
}

interface Offer {
  release: ReleaseOptions;
  content: Buffer;
  wrong: Buffer;
  sha256: string;
}

function offerOf(release: ReleaseOptions | undefined): Offer | null {
  if (!release) return null;
  const content = release.content ?? standInInstaller(release.version, release.size);
  return {
    release,
    content,
    wrong: tampered(content),
    sha256: crypto.createHash('sha256').update(content).digest('hex'),
  };
}

/**
 * The release on offer and its installer. The installer is served by the service itself from two
 * mirror paths, and its SHA-256 and size are announced with it. A development service can offer
 * another release while it runs, with mirrors that serve a wrong file or none, over a slow line.
 */
export class ReleaseCatalog {
  private offer: Offer | null;
  /** Release checks answered, and installer requests per mirror, since the service started. */
  private checks = 0;
  private readonly downloads: number[] = Array.from({ length: MIRROR_COUNT }, () => 0);

  constructor(release: ReleaseOptions | undefined) {
    this.offer = offerOf(release);
  }

  /** Offers another release from now on (or none); mirrors serve the new one at once. */
  set(release: ReleaseOptions | undefined): void {
    this.offer = offerOf(release);
  }

  /** What is on offer (the version, the installer's digest and size, what each mirror serves), and the traffic so far. */
  describe(): ReleaseDescription {
    const offer = this.offer;
    const traffic = { checks: this.checks, downloads: [...this.downloads] };
    if (!offer) return { offer: null, ...traffic };
    return {
      offer: { version: offer.release.version, sha256: offer.sha256, fileSize: offer.content.length, mirrors: this.behaviours(offer) },
      ...traffic,
    };
  }

  check(platform: ReleasePlatform, version: string, baseUrl: string): Record<string, unknown> {
    this.checks += 1;
    const offer = this.offer;
    const release = offer?.release;
    if (
      !offer ||
      !release ||
      (release.platforms && !release.platforms.includes(platform)) ||
      compareVersions(release.version, version) <= 0
    ) {
      return { hasUpdate: false, latest: null };
    }
    const fileName = encodeURIComponent(INSTALLER_NAMES[platform](release.version));
    const latest: Record<string, unknown> = {
      version: release.version,
      downloadUrls: [`${baseUrl}/release/files/${fileName}?platform=${platform}`, `${baseUrl}/release/mirror/${fileName}`],
      sha256: offer.sha256,
      fileSize: offer.content.length,
    };
    if (release.notes) latest.notes = release.notes;
    return { hasUpdate: true, latest };
  }

  /** What mirror `index` (0 for the first) sends for a file name, or undefined for a 404. */
  file(name: string, index = 0): MirrorFile | undefined {
    if (index < this.downloads.length) this.downloads[index] = (this.downloads[index] ?? 0) + 1;
    const offer = this.offer;
    if (!offer) return undefined;
    const version = offer.release.version;
    if (!RELEASE_PLATFORMS.some((platform) => INSTALLER_NAMES[platform](version) === name)) return undefined;
    const behaviour = this.behaviours(offer)[index] ?? 'right';
    if (behaviour === 'missing') return undefined;
    const bytes = behaviour === 'wrong' ? offer.wrong : offer.content;
    return offer.release.bytesPerSecond ? { bytes, bytesPerSecond: offer.release.bytesPerSecond } : { bytes };
  }

  private behaviours(offer: Offer): MirrorBehaviour[] {
    return Array.from({ length: MIRROR_COUNT }, (_, i) => offer.release.mirrors?.[i] ?? 'right');
  }
}
