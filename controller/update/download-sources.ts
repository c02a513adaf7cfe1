import { originOf } from '../os/origin-of';

export interface DownloadSourceDeps {
  /** The API origins of the remote configuration (none before it is initialised). */
  apiOrigins(): string[];
  /** The configuration hosts of the remote configuration. */
  configHosts(): string[];
  /** Only an unpackaged run may download over plain HTTP, and only from a loopback API origin. */
  isPackaged: boolean;
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Where an installer may come from. The page names the mirrors and the digest, so the digest
 * proves nothing about who made the file; the origin must. Trusted are the origins the controller
 * knows on its own: the API origins and configuration hosts of the signed configuration, and the
 * hosts that a release answer of the service named for its download addresses (the controller
 * sees that answer on its way through the relay). Only HTTPS, except a loopback API origin in an
 * unpackaged run, which is how the local service offers its releases.
 */
export class DownloadSources {
  private readonly announced = new Set<string>();

  constructor(private readonly deps: DownloadSourceDeps) {}

  /** Notes the download addresses of a release answer that came from an API origin. */
  noteReleaseAnswer(downloadUrls: readonly string[]): void {
    for (const url of downloadUrls) {
      const origin = originOf(url);
      if (origin?.startsWith('https://')) this.announced.add(origin);
    }
  }

  /** Whether the address may be downloaded from (a mirror, or a redirect on the way). */
  allows(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.username || url.password) return false;
    const origin = url.origin;
    const api = this.origins(this.deps.apiOrigins());
    if (url.protocol === 'http:') return !this.deps.isPackaged && LOOPBACK_HOST.test(url.hostname) && api.has(origin);
    if (url.protocol !== 'https:') return false;
    return api.has(origin) || this.origins(this.deps.configHosts()).has(origin) || this.announced.has(origin);
  }

  private origins(addresses: readonly string[]): Set<string> {
    return new Set(addresses.map(originOf).filter((o): o is string => o !== null));
  }
}
