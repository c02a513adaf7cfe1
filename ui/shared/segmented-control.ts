import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';

/** One choice of a segmented control: its label key (or a text shown as it is) and a hint key. */
export interface Segment<T extends string> {
  value: T;
  label?: string;
  text?: string;
  hint?: string;
}

/**
 * Two or more pressed-state buttons in a group, the current one marked: the routing mode of the
 * home screen, and (small) the language of the sign-in screens.
 */
@Component({
  selector: 'app-segmented-control',
  imports: [TranslatePipe],
  template: `
    <div class="switch" role="group" [attr.aria-label]="(groupLabel() | translate) || null">
      @for (segment of segments(); track segment.value) {
        <button
          type="button"
          [class.on]="segment.value === value()"
          [attr.aria-pressed]="segment.value === value()"
          [attr.title]="(segment.hint | translate) || null"
          [disabled]="disabled()"
          (click)="choose.emit(segment.value)"
        >
          {{ segment.label ? (segment.label | translate) : segment.text }}
        </button>
      }
    </div>
  `,
  styles: `
    .switch {
      display: inline-flex;
      gap: 2px;
      padding: 3px;
      border-radius: 9px;
      background: var(--bg);
      border: 1px solid var(--border);
    }
    button {
      border: 0;
      border-radius: 7px;
      padding: 5px 14px;
      background: transparent;
      color: var(--text-dim);
      font-size: 13px;
      white-space: nowrap;
    }
    button.on {
      background: var(--accent-2);
      color: #fff;
    }
    :host(:not(.small)) button:hover:not(:disabled) {
      color: var(--text);
    }
    :host(:not(.small)) button.on,
    :host(:not(.small)) button.on:hover:not(:disabled) {
      color: #fff;
      font-weight: 600;
    }
    /* Waiting: the marked choice stays readable, the others fade. */
    button:disabled {
      cursor: default;
      opacity: 0.6;
    }
    :host(:not(.small)) button:focus-visible {
      outline: 2px solid var(--accent);
      outline-offset: 2px;
    }
    /* The small form: tighter, on the panel's colour. */
    :host(.small) .switch {
      padding: 2px;
      border-radius: 8px;
      background: var(--panel-2);
    }
    :host(.small) button {
      border-radius: 6px;
      padding: 3px 10px;
      font-size: 12px;
    }
  `,
  host: { '[class.small]': 'small()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SegmentedControl<T extends string> {
  readonly segments = input.required<readonly Segment<T>[]>();
  readonly value = input.required<T>();
  /** Label key of the group, if it has one. */
  readonly groupLabel = input<string | null>(null);
  readonly small = input(false);
  /** Every choice waits (something the choice would change is under way). */
  readonly disabled = input(false);
  readonly choose = output<T>();
}
