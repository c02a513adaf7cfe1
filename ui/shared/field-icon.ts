import { ChangeDetectionStrategy, Component, input } from '@angular/core';

export type FieldIconName = 'mail' | 'lock' | 'shield' | 'check';

/** A small line icon drawn inside the left edge of an input (top-navigation arrangement); decoration only. */
@Component({
  selector: 'app-field-icon',
  template: `
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" [attr.data-icon]="name()">
      @if (name() === 'mail') {
        <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
        <path d="M4 7.5l8 6 8-6" />
      } @else if (name() === 'lock') {
        <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
        <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      } @else if (name() === 'shield') {
        <path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z" />
      } @else {
        <circle cx="12" cy="12" r="8.5" />
        <path d="M8.2 12.3l2.6 2.6 5-5.3" />
      }
    </svg>
  `,
  styles: `
    :host {
      position: absolute;
      left: 12px;
      top: 50%;
      transform: translateY(-50%);
      display: flex;
      color: var(--text-dim, #93a1b8);
      pointer-events: none;
      z-index: 1;
    }
    svg {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.7;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FieldIcon {
  readonly name = input.required<FieldIconName>();
}
