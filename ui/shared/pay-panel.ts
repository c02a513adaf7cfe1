import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';

/** A result panel of a pay dialog: a mark, a title, a description and the caller's buttons below. */
@Component({
  selector: 'app-pay-panel',
  imports: [TranslatePipe],
  template: `
    <div class="panel" role="status">
      <span class="mark" [class.done]="mark() === '✓'" [class.wait]="mark() === '…'" aria-hidden="true">{{ mark() }}</span>
      <h3 class="title">{{ titleKey() | translate }}</h3>
      <p class="desc">{{ descKey() | translate }}</p>
    </div>
    <div class="actions"><ng-content /></div>
  `,
  styles: `
    :host {
      display: block;
      text-align: center;
    }
    .mark {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 52px;
      height: 52px;
      border-radius: 50%;
      background: rgba(79, 140, 255, 0.14);
      color: #8db6ff;
      font-size: 24px;
      font-weight: 700;
    }
    .mark.done {
      background: rgba(60, 207, 145, 0.14);
      color: var(--success);
    }
    /* The ellipsis sits on the baseline, below the middle of the line: lifted into the circle's middle. */
    .mark.wait {
      padding-bottom: 0.45em;
    }
    .title {
      margin: 12px 0 6px;
      font-size: 16px;
    }
    .desc {
      margin: 0 auto;
      max-width: 300px;
      color: var(--text-dim);
      line-height: 1.5;
      font-size: 13px;
    }
    .actions {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin-top: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayPanel {
  readonly mark = input<'✓' | '…'>('…');
  readonly titleKey = input.required<string>();
  readonly descKey = input.required<string>();
}
