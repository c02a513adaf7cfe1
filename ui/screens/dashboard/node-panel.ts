import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DashboardModel } from './dashboard-model';
import { NodeList } from './node-list';
import { NodeListStates } from './node-list-states';
import { TrafficStrip } from './traffic-strip';
import { Icon } from '../../shared/icon';

/** The sidebar arrangement's node panel: traffic strip, warnings, the header with its two buttons, the list. */
@Component({
  selector: 'app-node-panel',
  imports: [Icon, TranslatePipe, NodeList, NodeListStates, TrafficStrip],
  templateUrl: './node-panel.html',
  styleUrls: ['./node-tool.css', './node-panel.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodePanel {
  protected readonly model = inject(DashboardModel);
}
