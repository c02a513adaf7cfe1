import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LoadFailed } from '../../shared/load-failed';
import { DashboardModel } from './dashboard-model';
import { NodeList } from './node-list';
import { NodeListStates } from './node-list-states';
import { TrafficStrip } from './traffic-strip';

/** The sidebar arrangement's node panel: traffic strip, warnings, the header with its two buttons, the list. */
@Component({
  selector: 'app-node-panel',
  imports: [TranslatePipe, LoadFailed, NodeList, NodeListStates, TrafficStrip],
  templateUrl: './node-panel.html',
  styleUrls: ['./node-tool.css', './node-panel.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodePanel {
  protected readonly model = inject(DashboardModel);
}
