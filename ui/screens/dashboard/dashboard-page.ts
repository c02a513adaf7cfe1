import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LAYOUT } from '../../core/layout/layout';
import { LayoutClass } from '../../core/layout/layout-class';
import { AnnouncementDialog } from './announcement-dialog';
import { ConnectionCard } from './connection-card';
import { DashboardModel } from './dashboard-model';
import { NodePanel } from './node-panel';
import { TopnavHome } from './topnav-home';
import { TrafficStrip } from './traffic-strip';
import { Icon } from '../../shared/icon';

/**
 * The home screen of the signed-in shell: pick a node and a routing mode, connect, watch the
 * line, read announcements and the traffic allowance. Two arrangements: the sidebar build's
 * connection card and node panel, and the top-navigation build's ring button, cards and node sheet.
 */
@Component({
  selector: 'app-dashboard',
  imports: [Icon, TranslatePipe, AnnouncementDialog, ConnectionCard, TopnavHome, NodePanel, TrafficStrip],
  providers: [DashboardModel],
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.css',
  hostDirectives: [LayoutClass],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardPage {
  protected readonly model = inject(DashboardModel);
  protected readonly layout = inject(LAYOUT);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    this.model.open();
  }

  protected closeAnnouncement(): void {
    this.model.closeAnnouncement();
    this.host.querySelector<HTMLButtonElement>('button.announce')?.focus();
  }
}
