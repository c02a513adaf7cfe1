import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DashboardModel } from './dashboard-model';
import { NodeList } from './node-list';
import { TrafficStrip } from './traffic-strip';

/** The sidebar arrangement's node panel: traffic strip, warnings, the header with its two buttons, the list. */
@Component({
  selector: 'app-node-panel',
  imports: [TranslatePipe, NodeList, TrafficStrip],
  templateUrl: './node-panel.html',
  styleUrl: './node-panel.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodePanel {
  protected readonly model = inject(DashboardModel);
  protected readonly empty = computed(() => this.model.store.nodes().length === 0);
  protected readonly testLabel = computed(() => {
    if (this.model.testingPings()) return 'servers.testing';
    return this.model.delayMode.mode() === 'full' ? 'servers.test' : 'servers.ping';
  });
}
