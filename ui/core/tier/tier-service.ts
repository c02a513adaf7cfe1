import { Injectable, inject, signal } from '@angular/core';
import { ApiClient } from '../http/api-client';

/** One perk of a member tier, as the settings screen lists it. */
export interface TierBenefit {
  key: string;
  label: string;
  type: 'int' | 'percent' | 'bool' | 'list';
  value: unknown;
}

/** The next tier within reach and how far away it is (`remaining` in `unit`, `progress` 0 to 1). */
export interface NextTier {
  name: string;
  remaining: number;
  unit: string;
  progress: number;
}

/** The account's member tier ("/me/tier"); members the UI does not read are kept as they came. */
export interface TierInfo {
  isMember: boolean;
  name: string;
  nextTier: NextTier | null;
  benefits: TierBenefit[];
  [member: string]: unknown;
}

/** How a tier is presented: no paid membership, a member with a tier ahead, or a member at the top. */
export type TierForm = 'normal' | 'upgrade' | 'basic';

export function tierFormOf(tier: TierInfo | null): TierForm {
  if (!tier || tier.isMember !== true) return 'normal';
  return tier.nextTier ? 'upgrade' : 'basic';
}

/** The signed-in account's member tier, shared by the signed-in frame and the settings screen. */
@Injectable({ providedIn: 'root' })
export class TierService {
  private readonly api = inject(ApiClient);
  private readonly tierSignal = signal<TierInfo | null>(null);
  /** Moves on at every `forget`, so an answer asked for by an ended session is dropped. */
  private generation = 0;

  /** The last tier loaded, or none. */
  readonly tier = this.tierSignal.asReadonly();

  /** Loads the tier; a failure leaves the last one in place. */
  async load(): Promise<void> {
    const generation = this.generation;
    try {
      const tier = await this.api.get<TierInfo | undefined>('/me/tier');
      if (tier && typeof tier === 'object' && generation === this.generation) this.tierSignal.set(tier);
    } catch {
      // The badge stays as it was; nothing else depends on it.
    }
  }

  /** Drops the tier of a session that has ended, so the next account does not see it. */
  forget(): void {
    this.generation += 1;
    this.tierSignal.set(null);
  }
}
