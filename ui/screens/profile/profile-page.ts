import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { defaultProxySettings } from '../../../contract/proxy-settings-defaults';
import type { ConnectionMode, ProxySettings } from '../../../contract/records';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { BUILD_ENVIRONMENT } from '../../core/build-environment';
import { ConnectionState } from '../../core/connection/connection-state';
import { LanguageService } from '../../core/i18n/language-service';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { SessionService } from '../../core/session/session-service';
import { TierService } from '../../core/tier/tier-service';
import { Modal } from '../../shared/modal';
import { SystemClipboard } from '../../shared/system-clipboard';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { AccountCard } from './account-card';
import { EmailVerifyDialog } from './email-verify-dialog';
import { PasswordDialog } from './password-dialog';
import { portOfText } from './port-text';
import { type WindowsShell, proxyCommand } from './proxy-command';
import { type RuleListName, rulesIn } from './proxy-rules';
import { RulesDialog } from './rules-dialog';
import { WalletDialog } from './wallet-dialog';

/** How long a copy button says "Copied". */
export const COPIED_MS = 1500;

export type ProfileDialog = 'logout' | 'verify' | 'password' | 'reconnect' | 'reconnectPorts' | 'wallet' | RuleListName;

type PortField = 'socksPort' | 'httpPort';

/**
 * The settings screen: the account (tier, expiry, e-mail verification, password, payout wallet,
 * language), the local proxy (terminal command, ports, bypass and force-proxy rules) and the
 * application (website, version), with sign-out. Proxy settings are saved to the controller at
 * once; a changed rule list offers a reconnect while connected.
 */
@Component({
  selector: 'app-profile-page',
  imports: [TranslatePipe, Modal, FocusWhileShown, AccountCard, RulesDialog, EmailVerifyDialog, PasswordDialog, WalletDialog],
  templateUrl: './profile-page.html',
  styleUrls: ['./profile-page.css', './profile-dialogs.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly connection = inject(ConnectionState);
  private readonly session = inject(SessionService);
  private readonly tiers = inject(TierService);
  private readonly clipboard = inject(SystemClipboard);
  protected readonly language = inject(LanguageService);

  protected readonly layout = inject(LAYOUT);
  protected readonly tunEnabled = this.environment.tunEnabled;

  protected readonly settings = signal<ProxySettings>(defaultProxySettings());
  protected readonly connectionMode = computed<ConnectionMode>(() => this.settings().connectionMode ?? 'system');
  protected readonly version = signal('—');
  protected readonly officialSite = signal('');
  protected readonly platform = signal('');
  protected readonly windowsShell = signal<WindowsShell>('ps');
  protected readonly copied = signal<'command' | null>(null);
  protected readonly dialog = signal<ProfileDialog | null>(null);
  /** The failure line of the manual configuration (a port change the controller refused). */
  protected readonly portError = signal('');

  protected readonly customer = this.session.customer;
  protected readonly usdtAddress = computed(() => this.customer()?.usdtAddress || '');
  protected readonly windows = computed(() => this.platform() === 'win32');
  protected readonly shellLabel = computed(() => {
    if (this.windows()) return this.windowsShell() === 'ps' ? 'PowerShell' : 'CMD';
    return this.platform() === 'darwin' ? 'macOS' : 'Linux';
  });
  protected readonly command = computed(() => proxyCommand(this.settings(), this.windows(), this.windowsShell()));
  protected readonly bypassCount = computed(() => rulesIn(this.settings(), 'bypassRules').length);
  protected readonly forceCount = computed(() => rulesIn(this.settings(), 'forceProxyRules').length);

  private copyCount = 0;
  private copyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.copyTimer !== null) clearTimeout(this.copyTimer);
    });
    void this.tiers.load();
    this.bridge.getProxySettings().then(
      (settings) => this.settings.set({ ...defaultProxySettings(), ...settings }),
      (err: unknown) => console.error('getProxySettings failed', err),
    );
    this.bridge.getAppInfo().then(
      (info) => {
        this.version.set(info.version || '—');
        this.officialSite.set(info.officialSite || '');
        this.platform.set(info.platform);
      },
      (err: unknown) => console.error('getAppInfo failed', err),
    );
  }

  protected open(dialog: ProfileDialog): void {
    this.dialog.set(dialog);
  }

  protected close(): void {
    this.dialog.set(null);
  }

  protected ruleList(): RuleListName | null {
    const open = this.dialog();
    return open === 'bypassRules' || open === 'forceProxyRules' ? open : null;
  }

  /** The rule list saved last; the reconnect prompt names it. */
  protected readonly savedList = signal<RuleListName>('bypassRules');

  /** A rule list was saved: the dialog closes, and while connected the reconnect prompt opens. */
  protected rulesSaved(list: RuleListName, settings: ProxySettings): void {
    this.settings.set(settings);
    this.savedList.set(list);
    this.dialog.set(this.connection.lineUp() ? 'reconnect' : null);
  }

  protected reconnectNow(): void {
    this.dialog.set(null);
    this.bridge.reconnect().catch((err: unknown) => console.error('reconnect failed', err));
  }

  protected async logOut(): Promise<void> {
    this.dialog.set(null);
    await this.session.logout();
  }

  protected openOfficialSite(): void {
    const site = this.officialSite();
    if (site) this.bridge.openExternal(site).catch((err: unknown) => console.error('openExternal failed', err));
  }

  async copyCommand(): Promise<void> {
    if (!(await this.clipboard.writeText(this.command()))) return;
    const copy = ++this.copyCount;
    this.copied.set('command');
    if (this.copyTimer !== null) clearTimeout(this.copyTimer);
    this.copyTimer = setTimeout(() => {
      if (copy === this.copyCount) this.copied.set(null);
    }, COPIED_MS);
  }

  /**
   * A committed port field: a port from 1 to 65535 that no other listener of the app takes is
   * saved at once, and while connected a reconnect is offered (the line in force keeps its ports
   * until then); a clash says so and the field shows the port in force again.
   */
  async changePort(field: PortField, event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const port = portOfText(input.value);
    if (port === null || port === this.settings()[field]) return;
    this.portError.set('');
    const refuse = (key: string) => {
      this.portError.set(this.language.instant(key, { port }));
      input.value = String(this.settings()[field]);
    };
    if (port === this.settings()[field === 'socksPort' ? 'httpPort' : 'socksPort']) {
      refuse('profile.portsMustDiffer');
      return;
    }
    try {
      this.settings.set(await this.bridge.setProxySettings({ [field]: port }));
    } catch (refusal) {
      console.error('setProxySettings refused', refusal);
      const message = refusal instanceof Error ? refusal.message : '';
      refuse(
        /must differ/.test(message)
          ? 'profile.portsMustDiffer'
          : /listens on itself/.test(message)
            ? 'profile.portReserved'
            : 'error.requestFailed',
      );
      return;
    }
    if (this.connection.lineUp()) this.dialog.set('reconnectPorts');
  }

  /** Offered only in builds with TUN; a change while connected reconnects at once. */
  async changeMode(mode: ConnectionMode): Promise<void> {
    if ((mode === 'tun' && !this.tunEnabled) || mode === this.connectionMode()) return;
    try {
      this.settings.set(await this.bridge.setProxySettings({ connectionMode: mode }));
    } catch (refusal) {
      console.error('setProxySettings refused', refusal);
      return;
    }
    if (this.connection.lineUp()) {
      this.bridge.reconnect().catch((err: unknown) => console.error('reconnect failed', err));
    }
  }
}
