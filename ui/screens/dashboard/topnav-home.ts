import { ChangeDetectionStrategy, Component, ElementRef, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LoadFailed } from '../../shared/load-failed';
import { SessionService } from '../../core/session/session-service';
import { DashboardModel } from './dashboard-model';
import { dateTimeText } from './date-texts';
import { ModeSwitch } from './mode-switch';
import { NodeFlag } from './node-flag';
import { NodeSheet } from './node-sheet';

/** The top-navigation arrangement: the ring power button, the node bar, three cards and the node sheet. */
@Component({
  selector: 'app-topnav-home',
  imports: [TranslatePipe, LoadFailed, ModeSwitch, NodeFlag, NodeSheet],
  templateUrl: './topnav-home.html',
  styleUrl: './topnav-home.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TopnavHome {
  protected readonly model = inject(DashboardModel);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  protected readonly expired = computed(() => this.session.expiryState() === 'expired');
  /** When the membership ends; empty for an account without one. */
  protected readonly membershipEnd = computed(() => dateTimeText(this.session.customer()?.expired));

  protected openSheet(): void {
    this.model.showNodes.set(true);
  }

  protected closeSheet(): void {
    this.model.showNodes.set(false);
    this.host.querySelector<HTMLButtonElement>('.node-button')?.focus();
  }

  /** Follows a card's link inside the app (the links stay plain addresses, so they read and open as links). */
  protected follow(event: MouseEvent, path: string): void {
    event.preventDefault();
    void this.router.navigateByUrl(path);
  }
}
