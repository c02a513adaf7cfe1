import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, computed, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { BUILD_ENVIRONMENT } from '../../core/build-environment';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { ConnectionNoticeService } from '../../core/notices/connection-notice-service';
import { SessionService } from '../../core/session/session-service';
import { TierService } from '../../core/tier/tier-service';
import { TrafficService } from '../../core/traffic/traffic-service';
import { avatarLetter, expiryBadgeKey, membershipEndText, tierBadgeOf } from '../../shared/account-badges';
import { FocusWhileShown } from '../../shared/focus-while-shown';
import { Icon } from '../../shared/icon';
import { Modal } from '../../shared/modal';
import { PageRefreshService } from '../../shared/page-refresh-service';
import { AccountMenuState } from './account-menu-state';
import { isEntryActive, navigation } from './nav-entries';
import { showsRefreshButton } from './refresh-rule';
import { hasRuleConflict } from './rule-conflict';

/**
 * The frame of every signed-in screen: the top bar (brand, refresh, account menu), the side or
 * top navigation, the content area the screens are drawn in, and the dialog of connection
 * notices. Opening it brings up what runs while signed in: the profile sync, the traffic guard
 * and the connection notices.
 */
@Component({
  selector: 'app-main-layout',
  imports: [RouterOutlet, TranslatePipe, Modal, FocusWhileShown, Icon],
  templateUrl: './main-layout.html',
  styleUrls: ['../../shared/tier-badge.css', './main-layout.css'],
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MainLayout {
  private readonly environment = inject(BUILD_ENVIRONMENT);
  private readonly bridge = inject(DesktopBridgeService);
  private readonly session = inject(SessionService);
  private readonly tiers = inject(TierService);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  protected readonly notices = inject(ConnectionNoticeService);
  protected readonly refresh = inject(PageRefreshService);

  protected readonly layout = inject(LAYOUT);
  protected readonly development = !this.environment.production;
  protected readonly nav = navigation();

  /** The address after the last navigation (redirects applied). */
  protected readonly url = signal(this.router.url);
  /** The system the window runs on, for the room the title bar's own buttons need. */
  protected readonly platform = signal('');
  protected readonly menu = new AccountMenuState();

  protected readonly customer = this.session.customer;
  protected readonly letter = computed(() => avatarLetter(this.customer()?.email));
  protected readonly email = computed(() => this.customer()?.email || '—');
  protected readonly expiryBadge = computed(() => expiryBadgeKey(this.session.expiryState()));
  protected readonly tierBadge = computed(() => tierBadgeOf(this.tiers.tier()));
  protected readonly membershipEnd = computed(() => membershipEndText(this.customer()?.expired));
  protected readonly showRefresh = computed(() => showsRefreshButton(this.refresh.available(), this.url(), this.layout.name));

  constructor() {
    // The traffic guard and the connection notices run from the first signed-in screen on and
    // live as long as the page (they are application-wide); creating them here starts them.
    inject(TrafficService);
    const destroyRef = inject(DestroyRef);
    const navigationEnds = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.url.set(event.urlAfterRedirects);
    });
    destroyRef.onDestroy(() => {
      navigationEnds.unsubscribe();
      // The frame is left only when the session ends: its profile sync and tier go with it.
      this.session.endBackgroundSync();
      this.tiers.forget();
    });
    this.open();
  }

  private open(): void {
    this.bridge
      .setWindowMode(this.layout.topnav ? 'mainCompact' : 'mainVantelo')
      .catch((err: unknown) => console.error('setWindowMode failed', err));
    this.session.beginBackgroundSync();
    // After a restart the session is back but its profile is not; the screens show it once here.
    if (!this.customer()) void this.session.loadCurrentCustomer();
    this.bridge.getAppInfo().then(
      (info) => this.platform.set(info.platform),
      (err: unknown) => console.error('getAppInfo failed', err),
    );
    void this.tiers.load();
    this.bridge.getProxySettings().then(
      (settings) => {
        if (hasRuleConflict(settings)) this.notices.show('profile.ruleConflictTitle', 'profile.ruleConflictBody');
      },
      () => undefined,
    );
  }

  protected isActive(path: string): boolean {
    return isEntryActive(path, this.url(), this.layout.name);
  }

  /** Opens a navigation entry inside the app (the window never opens a second one). */
  protected follow(event: MouseEvent, path: string): void {
    event.preventDefault();
    void this.router.navigateByUrl(path);
  }

  protected runRefresh(): void {
    this.refresh.run().catch((err: unknown) => console.error('page refresh failed', err));
  }

  // The account menu.

  /** A press of the pointer in the account area is on its way; the focus it brings does not open the menu. */
  protected pointerPressing = false;

  protected menuFocusIn(): void {
    if (!this.pointerPressing) this.menu.focusEnter();
  }

  protected menuFocusOut(event: FocusEvent, area: HTMLElement): void {
    const next = event.relatedTarget;
    if (next instanceof Node && area.contains(next)) return;
    this.menu.focusLeave();
  }

  protected menuEscape(accountButton: HTMLElement): void {
    if (!this.menu.open()) return;
    this.menu.close();
    accountButton.focus();
  }

  /** Closes the menu for a chosen item; a keyboard user keeps the focus on the account button. */
  private choose(event: MouseEvent, accountButton: HTMLElement): void {
    this.menu.close();
    // A click made with a key (Enter, Space) reports no pointer presses.
    if (event.detail === 0) accountButton.focus();
    else (this.document.activeElement as HTMLElement | null)?.blur();
  }

  protected openProfile(event: MouseEvent, accountButton: HTMLElement): void {
    this.choose(event, accountButton);
    void this.router.navigateByUrl('/profile');
  }

  protected logOut(event: MouseEvent, accountButton: HTMLElement): void {
    this.choose(event, accountButton);
    this.session.logout().catch((err: unknown) => console.error('sign-out failed', err));
  }

  // The notice dialog.

  protected sendLogs(): void {
    this.bridge.openLogs().catch((err: unknown) => console.error('openLogs failed', err));
  }

  protected dismissNotice(): void {
    this.notices.dismiss();
  }

  protected focusInstead(event: Event, target: HTMLElement): void {
    event.preventDefault();
    target.focus();
  }
}
