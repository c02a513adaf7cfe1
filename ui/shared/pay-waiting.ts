import { ChangeDetectionStrategy, Component, DestroyRef, inject, input, signal } from '@angular/core';
import { TranslatePipe } from '../core/i18n/translate-pipe';
import type { PayFlow } from '../core/store/pay-flow';
import { PayPanel } from './pay-panel';
import { SystemClipboard } from './system-clipboard';

/** How long the copy button reads "Copied". */
const COPIED_MS = 1500;

/**
 * The panel of a pay dialog while the order's outcome is waited for. It says the payment page
 * opened only once the system took it; when the browser could not be given the page, it shows
 * the page's address to open by hand, with Copy and Retry. The caller's buttons follow.
 */
@Component({
  selector: 'app-pay-waiting',
  imports: [TranslatePipe, PayPanel],
  template: `
    @let opening = flow().pageOpening();
    @let failed = opening === 'failed';
    <app-pay-panel
      mark="…"
      titleKey="store.waitingTitle"
      [descKey]="failed ? 'store.openFailedDesc' : opening === 'opening' ? 'store.openingDesc' : 'store.waitingDesc'"
    >
      @if (failed) {
        <code class="pay-link">{{ flow().link() }}</code>
        <div class="link-actions">
          <button type="button" class="plain" (click)="copy()">{{ (copied() ? 'store.linkCopied' : 'store.copyLink') | translate }}</button>
          <button type="button" class="primary" (click)="flow().retryOpen()">{{ 'common.retry' | translate }}</button>
        </div>
      }
      <ng-content />
    </app-pay-panel>
  `,
  styles: `
    .pay-link {
      display: block;
      padding: 8px 10px;
      border-radius: 8px;
      border: 1px solid var(--border);
      background: var(--panel-2);
      font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace;
      font-size: 12px;
      line-height: 1.45;
      text-align: left;
      overflow-wrap: anywhere;
      user-select: all;
    }
    .link-actions {
      display: flex;
      gap: 8px;
    }
    .link-actions button {
      flex: 1;
      padding: 9px 14px;
      border-radius: var(--radius);
      font-weight: 600;
    }
    .link-actions .primary {
      border: 0;
      background: var(--accent-2);
      color: #fff;
    }
    .link-actions .plain {
      border: 1px solid var(--border);
      background: transparent;
      color: var(--text);
    }
    .link-actions button:hover {
      filter: brightness(1.08);
    }
    .link-actions button:focus-visible {
      outline: 2px solid var(--accent);
      outline-offset: 2px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PayWaiting {
  readonly flow = input.required<PayFlow>();

  private readonly clipboard = inject(SystemClipboard);
  protected readonly copied = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.timer) clearTimeout(this.timer);
    });
  }

  protected async copy(): Promise<void> {
    if (!(await this.clipboard.writeText(this.flow().link()))) return;
    this.copied.set(true);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.copied.set(false), COPIED_MS);
  }
}
