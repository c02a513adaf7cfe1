import crypto from 'node:crypto';

export const RELEASE_PLATFORMS = ['macos', 'windows', 'linux'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

/** The newest release that the service offers. */
export interface ReleaseOptions {
  version: string;
  notes?: string;
  /** Platforms the release exists for; all when not given. */
  platforms?: ReleasePlatform[];
  /** The installer's bytes, the same for every platform; a small stand-in file when not given. */
  content?: Buffer;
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
 * The release on offer and its installer. The installer is served by the service itself from two
 * mirror paths, and its SHA-256 and size are announced with it.
 */
export class ReleaseCatalog {
  private readonly content: Buffer | null;
  private readonly sha256: string;

  constructor(private readonly release: ReleaseOptions | undefined) {
    this.content = release ? (release.content ?? Buffer.from(`Vantelo ${release.version} installer (local stand-in)\n`)) : null;
    this.sha256 = this.content ? crypto.createHash('sha256').update(this.content).digest('hex') : '';
  }

  check(platform: ReleasePlatform, version: string, baseUrl: string): Record<string, unknown> {
    const release = this.release;
    if (
      !release ||
      !this.content ||
      (release.platforms && !release.platforms.includes(platform)) ||
      compareVersions(release.version, version) <= 0
    ) {
      return { hasUpdate: false, latest: null };
    }
    const fileName = encodeURIComponent(INSTALLER_NAMES[platform](release.version));
    const latest: Record<string, unknown> = {
      version: release.version,
      downloadUrls: [`${baseUrl}/release/files/${fileName}?platform=${platform}`, `${baseUrl}/release/mirror/${fileName}`],
      sha256: this.sha256,
      fileSize: this.content.length,
    };
    if (release.notes) latest.notes = release.notes;
    return { hasUpdate: true, latest };
  }

  /** The installer's bytes under one of its file names. */
  file(name: string): Buffer | undefined {
    if (!this.release || !this.content) return undefined;
    const version = this.release.version;
    return RELEASE_PLATFORMS.some((platform) => INSTALLER_NAMES[platform](version) === name) ? this.content : undefined;
  }
}
