import { generateKeyPair, signConfigDocument } from '../../scripts/sign-config.mjs';
import type { SigningKey } from './signing-key';

/** Who signs the published document: the service's own key, or a key no client lists. */
export type ConfigSigner = 'service' | 'stranger';

/** A document the configuration host serves from now on. */
export interface ConfigPublication {
  configVersion: number;
  /** Members that replace those of the generated document (other endpoints, a changed setting). */
  members?: Record<string, unknown>;
  signedBy?: ConfigSigner;
}

export interface PublishedState {
  configVersion: number;
  signedBy: ConfigSigner;
  /** How many times the document was fetched since the service started. */
  fetches: number;
}

/**
 * What the configuration host publishes: the generated document with the members a publication
 * replaces, signed by the service's key, or, to see clients refuse it, by a stranger's key made
 * for this run. A development service may publish another document while it runs.
 */
export class ConfigPublisher {
  private publication: Required<ConfigPublication>;
  private strangerKeyPem: string | null = null;
  private fetchCount = 0;

  constructor(
    private readonly key: SigningKey | null,
    private readonly generate: (configVersion: number) => Record<string, unknown>,
    initial: ConfigPublication,
  ) {
    this.publication = { members: {}, signedBy: 'service', ...initial };
  }

  /** Whether anything can be signed: without the service's key nothing is published. */
  get signing(): boolean {
    return this.key !== null;
  }

  publish(publication: ConfigPublication): PublishedState {
    this.publication = { members: {}, signedBy: 'service', ...publication };
    return this.state();
  }

  state(): PublishedState {
    return { configVersion: this.publication.configVersion, signedBy: this.publication.signedBy, fetches: this.fetchCount };
  }

  /** The document as it stands now (the generated one with the publication's members). */
  document(): Record<string, unknown> {
    return { ...this.generate(this.publication.configVersion), ...this.publication.members };
  }

  /** The signed envelope a client fetches; null without a signing key. */
  envelope(): { payload: string; sig: string } | null {
    if (!this.key) return null;
    this.fetchCount += 1;
    return signConfigDocument(this.document(), this.signerPem(this.key));
  }

  private signerPem(own: SigningKey): string {
    if (this.publication.signedBy === 'service') return own.privateKeyPem;
    this.strangerKeyPem ??= generateKeyPair().privateKeyPem;
    return this.strangerKeyPem;
  }
}
