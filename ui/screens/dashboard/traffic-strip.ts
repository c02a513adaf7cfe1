import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LanguageService } from '../../core/i18n/language-service';
import { pendingChangeDate } from './date-texts';
import type { TrafficSummary } from './traffic-summary';

/** The account's traffic: used of the allowance with a bar (or unlimited), and a waiting plan change. */
@Component({
  selector: 'app-traffic-strip',
  imports: [TranslatePipe],
  template: `
    <div class="line">
      @if (summary().unlimited) {
        <span>{{ 'dashboard.trafficUnlimited' | translate: { used: summary().usedText } }}</span>
      } @else {
        <span>{{ 'dashboard.trafficUsed' | translate: { used: summary().usedText, total: summary().quotaText } }}</span>
        <span class="percent" [class.near]="summary().nearLimit">{{ summary().percent }}%</span>
      }
    </div>
    @if (!summary().unlimited) {
      <div
        class="bar"
        role="progressbar"
        aria-valuemin="0"
        aria-valuemax="100"
        [attr.aria-valuenow]="summary().percent"
        [attr.aria-label]="'dashboard.traffic' | translate"
        [class.near]="summary().nearLimit"
      >
        <span class="fill" [style.width.%]="summary().percent"></span>
      </div>
    }
    @if (summary().pending; as pending) {
      <div class="pending">ⓘ {{ 'dashboard.trafficPending' | translate: { quota: pending.quotaText, date: pendingDate() } }}</div>
    }
  `,
  styleUrl: './traffic-strip.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TrafficStrip {
  readonly summary = input.required<TrafficSummary>();
  private readonly language = inject(LanguageService);
  protected readonly pendingDate = computed(() => pendingChangeDate(this.summary().pending?.from, this.language.current()));
}
