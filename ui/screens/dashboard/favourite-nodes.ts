import { Injectable, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';

/**
 * The nodes the signed-in person starred. The controller keeps them per account in the user-data
 * folder, so they outlive a restart; a star shows at once and is taken back when it cannot be
 * saved.
 */
@Injectable({ providedIn: 'root' })
export class FavouriteNodes {
  private readonly bridge = inject(DesktopBridgeService);
  private readonly idsSignal = signal<ReadonlySet<number>>(new Set());
  private account: string | null = null;

  readonly ids = this.idsSignal.asReadonly();

  /** Shows the stars of this account (its e-mail address); none without one. A second call for the same account changes nothing. */
  async use(account: string | null | undefined): Promise<void> {
    const name = account?.trim() || null;
    if (name === this.account) return;
    this.account = name;
    this.idsSignal.set(new Set());
    if (!name) return;
    try {
      const ids = await this.bridge.getFavourites(name);
      if (this.account === name) this.idsSignal.set(new Set(ids));
    } catch (err) {
      console.error('favourites could not be read', err);
    }
  }

  has(id: number): boolean {
    return this.idsSignal().has(id);
  }

  /** Stars a node, or takes its star off. */
  async toggle(id: number): Promise<void> {
    const account = this.account;
    if (!account) return;
    const starred = !this.has(id);
    this.apply(id, starred);
    try {
      const saved = await this.bridge.setFavourite(account, id, starred);
      if (this.account === account) this.idsSignal.set(new Set(saved));
    } catch (err) {
      console.error('favourite not saved', err);
      if (this.account === account) this.apply(id, !starred);
    }
  }

  private apply(id: number, starred: boolean): void {
    const next = new Set(this.idsSignal());
    if (starred) next.add(id);
    else next.delete(id);
    this.idsSignal.set(next);
  }
}
