import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DashboardModel } from './dashboard-model';
import { ModeSwitch } from './mode-switch';
import { NodeFlag } from './node-flag';
import { SpeedSparkline } from './speed-sparkline';

/** The sidebar arrangement's connection card: power button, node and state, mode switch, speeds. */
@Component({
  selector: 'app-connection-card',
  imports: [TranslatePipe, ModeSwitch, NodeFlag, SpeedSparkline],
  templateUrl: './connection-card.html',
  styleUrl: './connection-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionCard {
  protected readonly model = inject(DashboardModel);
}
