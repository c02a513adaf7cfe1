import { ChangeDetectionStrategy, Component, type OnInit, inject, input, output, signal } from '@angular/core';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { ApiClient } from '../../core/http/api-client';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import type { Customer } from '../../core/session/session-records';
import { SessionService } from '../../core/session/session-service';
import { AsciiOnlyDirective } from '../../shared/ascii-only-directive';
import { Modal } from '../../shared/modal';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { isValidUsdtAddress } from './wallet-address';
import { Icon } from '../../shared/icon';

/** Setting the USDT (TRC20) payout address; an address that is not one is never sent. */
@Component({
  selector: 'app-wallet-dialog',
  imports: [Icon, Modal, TranslatePipe, AsciiOnlyDirective, FocusWhileShown],
  templateUrl: './wallet-dialog.html',
  styleUrl: './profile-dialogs.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WalletDialog implements OnInit {
  private readonly api = inject(ApiClient);
  private readonly session = inject(SessionService);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly language = inject(LanguageService);

  /** The address stored now, which the field starts with. */
  readonly stored = input('');
  readonly officialSite = input('');
  readonly closed = output<void>();

  protected readonly address = signal('');
  protected readonly error = signal('');
  protected readonly saving = signal(false);

  ngOnInit(): void {
    this.address.set(this.stored());
  }

  protected onInput(event: Event): void {
    this.address.set((event.target as HTMLInputElement).value);
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    if (!isValidUsdtAddress(this.address())) {
      this.error.set(this.language.instant('profile.usdtInvalid'));
      return;
    }
    this.saving.set(true);
    this.error.set('');
    try {
      const customer = await this.api.put<Customer | undefined>('/customer/usdt_address', { usdtAddress: this.address().trim() });
      if (customer && typeof customer === 'object') this.session.setCustomer(customer);
      this.closed.emit();
    } catch (failure) {
      this.error.set(failure instanceof Error ? failure.message : this.language.instant('error.requestFailed'));
    } finally {
      this.saving.set(false);
    }
  }

  protected withdrawOnWeb(event: Event): void {
    event.preventDefault();
    const site = this.officialSite();
    if (site) this.bridge.openExternal(site).catch((err: unknown) => console.error('openExternal failed', err));
  }
}
