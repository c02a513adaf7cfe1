import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { Modal } from '../../shared/modal';
import { LoadFailed } from '../../shared/load-failed';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { SystemClipboard } from '../../shared/system-clipboard';
import { InvitationService } from './invitation-service';
import type { CommissionPolicy, CommissionStatistics, InvitationCode, PolicyItem } from './invite-records';
import { amountText, boldParts, isPercentReward, shareLinks, withPolicyPercent } from './invite-rules';

/** How long a copy button reads "Copied". */
export const COPIED_MS = 1500;

type ShareTag = '' | 'dl' | 'reg';

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * The referral page: the service's reward policy, what the customer has earned by inviting
 * others, their invitation codes with copy and share, and the share dialog with the download and
 * web sign-up links of a code.
 */
@Component({
  selector: 'app-invite',
  imports: [TranslatePipe, LoadFailed, Modal],
  templateUrl: './invite-page.html',
  styleUrls: ['../../shared/action-buttons.css', './invite-page.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InvitePage {
  private readonly invitations = inject(InvitationService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly clipboard = inject(SystemClipboard);
  private readonly refresh = inject(PageRefreshService);
  private readonly language = inject(LanguageService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The share button that opened the dialog, where the focus goes back to. */
  private shareOpener: HTMLElement | null = null;

  protected readonly layout = inject(LAYOUT);

  protected readonly stats = signal<CommissionStatistics | null>(null);
  protected readonly statsFailed = signal(false);
  protected readonly policy = signal<CommissionPolicy | null>(null);
  protected readonly policyLoading = signal(true);
  /** The latest load of the policy failed: its figure is not known. */
  protected readonly policyFailed = signal(false);
  protected readonly codes = signal<InvitationCode[]>([]);
  protected readonly generating = signal(false);
  protected readonly copiedId = signal<InvitationCode['id'] | null>(null);
  /** Why the last generation failed, empty when it did not. */
  protected readonly error = signal('');
  /** Why the latest load of the codes failed, empty when it did not: told apart from having none. */
  protected readonly codesError = signal('');
  /** The codes are being loaded. */
  protected readonly codesLoading = signal(true);
  protected readonly officialSite = signal('');
  protected readonly shareOpen = signal(false);
  protected readonly shareCode = signal<InvitationCode | null>(null);
  protected readonly sharedTag = signal<ShareTag>('');

  protected readonly rewardsShown = computed(() => this.policyLoading() || this.policy()?.hasPolicy === true);
  protected readonly policyItems = computed<PolicyItem[]>(() => {
    const items = this.policy()?.items;
    return Array.isArray(items) ? items : [];
  });
  protected readonly figures = computed(() => {
    if (this.statsFailed()) return { invited: '—', pending: '—', credited: '—' };
    const stats = this.stats() ?? {};
    const invited = stats.invitedCustomersCount;
    return {
      invited: String(typeof invited === 'number' && Number.isFinite(invited) ? invited : 0),
      pending: amountText(stats.pendingAmount),
      credited: amountText(stats.creditedAmount),
    };
  });
  protected readonly links = computed(() => shareLinks(this.officialSite(), this.shareCode()?.code));
  /**
   * The third step's text with its one bold mark, drawn as text and emphasis only, its figure
   * the policy's percentage once the policy is known ("…" until then, "—" when it could not be
   * loaded: the text's own figure might not be the service's).
   */
  protected readonly lastStep = computed(() => {
    const parts = boldParts(this.language.instant('invite.step3'));
    const unknown = this.policyLoading() ? '…' : this.policyFailed() ? '—' : null;
    if (unknown !== null) return parts.map((part) => (part.bold ? { text: unknown, bold: true } : part));
    return withPolicyPercent(parts, this.policyItems());
  });
  protected readonly announcement = computed(() => (this.copiedId() !== null || this.sharedTag() !== '' ? 'invite.copied' : ''));

  constructor() {
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      this.officialSite.set((await this.bridge.getAppInfo()).officialSite ?? '');
    } catch (err) {
      console.error('getAppInfo failed', err);
    }
    await this.loadAll();
    this.refresh.register(() => this.loadAll(), this.destroyRef);
  }

  /** Retry after a failed load: everything the screen shows, as a refresh does. */
  protected retry(): void {
    void this.loadAll();
  }

  private loadAll(): Promise<unknown> {
    return Promise.all([this.loadStats(), this.loadCodes(), this.loadPolicy()]);
  }

  async loadStats(): Promise<void> {
    try {
      this.stats.set(await this.invitations.commissionStatistics());
      this.statsFailed.set(false);
    } catch {
      this.statsFailed.set(true);
    }
  }

  async loadPolicy(): Promise<void> {
    try {
      this.policy.set(await this.invitations.commissionPolicy());
      this.policyFailed.set(false);
    } catch {
      this.policy.set(null);
      this.policyFailed.set(true);
    } finally {
      this.policyLoading.set(false);
    }
  }

  async loadCodes(): Promise<void> {
    this.codesLoading.set(true);
    try {
      this.codes.set(await this.invitations.list());
      this.codesError.set('');
    } catch (failure) {
      this.codesError.set(failureText(failure));
    } finally {
      this.codesLoading.set(false);
    }
  }

  async generate(): Promise<void> {
    if (this.generating()) return;
    this.generating.set(true);
    this.error.set('');
    try {
      const code = await this.invitations.generate();
      this.codes.update((codes) => [code, ...codes]);
    } catch (failure) {
      this.error.set(failureText(failure));
    } finally {
      this.generating.set(false);
    }
  }

  async copy(code: InvitationCode): Promise<void> {
    if (!(await this.clipboard.writeText(code.code))) return;
    this.copiedId.set(code.id);
    this.later(() => this.copiedId.set(null));
  }

  openShare(code: InvitationCode, opener: HTMLElement): void {
    this.shareOpener = opener;
    this.shareCode.set(code);
    this.sharedTag.set('');
    this.shareOpen.set(true);
    // Into the dialog once it is drawn (the change detection the signals scheduled runs first).
    setTimeout(() => this.host.querySelector<HTMLElement>('.share-dialog .copy-link')?.focus());
  }

  closeShare(): void {
    if (!this.shareOpen()) return;
    this.shareOpen.set(false);
    const opener = this.shareOpener;
    this.shareOpener = null;
    setTimeout(() => opener?.focus());
  }

  async copyLink(text: string, tag: Exclude<ShareTag, ''>): Promise<void> {
    if (!(await this.clipboard.writeText(text))) return;
    this.sharedTag.set(tag);
    this.later(() => {
      if (this.sharedTag() === tag) this.sharedTag.set('');
    });
  }

  protected isPercentReward(item: PolicyItem): boolean {
    return isPercentReward(item);
  }

  private later(action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, COPIED_MS);
    this.timers.add(timer);
  }
}
