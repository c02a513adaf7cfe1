import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';

/**
 * A list that could not be loaded: why, and a Retry button. As a `banner` above rows that are
 * still shown (they are what the last load brought); in the list's own place (`list`) when there
 * are none, where it stands instead of the list's "nothing here" line, which would be untrue.
 */
@Component({
  selector: 'app-load-failed',
  imports: [TranslatePipe],
  template: `
    <p class="message" role="alert">{{ message() }}</p>
    <button type="button" class="retry" [disabled]="busy()" (click)="retry.emit()">{{ 'common.retry' | translate }}</button>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    :host(.banner) {
      margin: 0 0 12px;
      padding: 8px 10px 8px 12px;
      border: 1px solid rgba(239, 90, 90, 0.35);
      border-radius: var(--radius);
      background: rgba(239, 90, 90, 0.08);
    }
    :host(.list) {
      flex-direction: column;
      justify-content: center;
      gap: 14px;
      margin: 40px 0;
      text-align: center;
    }
    .message {
      flex: 1;
      margin: 0;
      color: #ff7b7b;
      font-size: 13px;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    .retry {
      flex: none;
      padding: 5px 14px;
      border: 1px solid var(--border);
      border-radius: 8px;
      background: var(--panel-2);
      color: var(--text);
      font-size: 12.5px;
      white-space: nowrap;
    }
    .retry:hover:not(:disabled) {
      border-color: var(--accent);
    }
    .retry:disabled {
      cursor: default;
      color: var(--text-dim);
    }
    .retry:focus-visible {
      outline: 2px solid var(--accent);
      outline-offset: 2px;
    }
  `,
  host: { '[class.banner]': "placement() === 'banner'", '[class.list]': "placement() === 'list'" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadFailed {
  /** What went wrong, as the screen words it. */
  readonly message = input.required<string>();
  readonly placement = input<'banner' | 'list'>('banner');
  /** A load is under way: Retry waits for it. */
  readonly busy = input(false);
  readonly retry = output<void>();
}
