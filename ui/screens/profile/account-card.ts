import { ChangeDetectionStrategy, Component, computed, inject, output } from '@angular/core';
import { Router } from '@angular/router';
import { Icon } from '../../shared/icon';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { SessionService } from '../../core/session/session-service';
import { TierService, tierFormOf } from '../../core/tier/tier-service';
import { formatLocalDate } from '../../shared/local-date';
import { tierBadgeOf } from '../../shared/account-badges';
import { perkValue, progressPercent } from './tier-perks';

/**
 * The signed-in account at the top of the settings screen: the e-mail address, the member tier
 * and when the membership ends, the tier's perks and the way to the next one, and the prompt to
 * verify an unverified address (`verify`).
 */
@Component({
  selector: 'app-account-card',
  imports: [TranslatePipe, Icon],
  templateUrl: './account-card.html',
  styleUrls: ['../../shared/tier-badge.css', './account-card.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountCard {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);

  protected readonly layout = inject(LAYOUT);
  readonly verify = output<void>();

  private readonly customer = this.session.customer;
  protected readonly email = computed(() => this.customer()?.email || '—');
  protected readonly letter = computed(() => {
    const first = Array.from(this.customer()?.email?.trim() ?? '')[0];
    return first ? first.toUpperCase() : '#';
  });
  protected readonly unverified = computed(() => this.customer()?.emailVerified === false);
  protected readonly expiryState = this.session.expiryState;
  private readonly tier = inject(TierService).tier;
  protected readonly form = computed(() => tierFormOf(this.tier()));
  protected readonly tierBadge = computed(() => tierBadgeOf(this.tier()));
  protected readonly endDay = computed(() => formatLocalDate(this.customer()?.expired, 'yyyy-MM-dd') ?? '—');
  protected readonly endMinute = computed(() => formatLocalDate(this.customer()?.expired, 'yyyy-MM-dd HH:mm') ?? '—');
  protected readonly perks = computed(() =>
    (this.tier()?.benefits ?? []).map((benefit) => {
      const value = perkValue(benefit);
      return { label: benefit.label, key: 'key' in value ? value.key : null, text: 'text' in value ? value.text : '' };
    }),
  );
  protected readonly nextTier = computed(() => {
    const next = this.tier()?.nextTier;
    return next ? { ...next, percent: progressPercent(next) } : null;
  });

  protected goToStore(): void {
    void this.router.navigateByUrl('/store');
  }
}
