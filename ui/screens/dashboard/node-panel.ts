import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LoadFailed } from '../../shared/load-failed';
import { DashboardModel } from './dashboard-model';
import { NodeFinder } from './node-finder';
import { NodeList } from './node-list';
import { NodeListStates } from './node-list-states';
import { TrafficStrip } from './traffic-strip';

/** The sidebar arrangement's node panel: traffic strip, warnings, the header with its buttons, search and order, the list. */
@Component({
  selector: 'app-node-panel',
  imports: [TranslatePipe, LoadFailed, NodeFinder, NodeList, NodeListStates, TrafficStrip],
  templateUrl: './node-panel.html',
  styleUrls: ['./node-tool.css', './node-panel.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodePanel {
  protected readonly model = inject(DashboardModel);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The up arrow on the list's first row goes back to the search field. */
  protected focusSearch(): void {
    this.host.querySelector<HTMLInputElement>('input.search')?.focus();
  }
}
