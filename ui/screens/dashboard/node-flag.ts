import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { flagPicture } from './region-names';
import { Icon } from '../../shared/icon';

/** A region's flag from its two-letter code, or a globe; a picture that fails to load is hidden. */
@Component({
  selector: 'app-node-flag',
  imports: [Icon],
  template: `
    @if (picture(); as src) {
      @if (!failed()) {
        <img [src]="src" alt="" width="20" height="15" (error)="failedPicture.set(src)" />
      }
    } @else {
      <app-icon class="globe" name="globe" />
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex: none;
      width: 20px;
      height: 15px;
    }
    img {
      width: 20px;
      height: 15px;
      border-radius: 2px;
      object-fit: cover;
    }
    .globe {
      font-size: 14px;
      line-height: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeFlag {
  readonly code = input<string | null | undefined>(null);
  protected readonly picture = computed(() => flagPicture(this.code()));
  /** The picture that failed to load; another node's flag is tried afresh. */
  protected readonly failedPicture = signal<string | null>(null);
  protected readonly failed = computed(() => this.failedPicture() !== null && this.failedPicture() === this.picture());
}
