import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DashboardModel } from './dashboard-model';

/**
 * What the node panel and the node sheet show while they have no node: "Loading…" while the
 * list loads, why it failed with a button to load it again, or that there is none.
 */
@Component({
  selector: 'app-node-list-states',
  imports: [TranslatePipe],
  template: `
    @if (model.loadingNodes()) {
      <p class="empty">{{ 'common.loading' | translate }}</p>
    } @else if (model.nodesError()) {
      <div class="failed">
        <p>{{ model.nodesError() | translate }}</p>
        <button type="button" class="tool" [disabled]="model.loadingNodes()" (click)="model.loadNodes(false)">
          {{ 'servers.refresh' | translate }}
        </button>
      </div>
    } @else {
      <p class="empty">{{ emptyKey() | translate }}</p>
    }
  `,
  styleUrls: ['./node-tool.css', './node-list-states.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeListStates {
  /** Localisation key of the line shown when the service lists no node. */
  readonly emptyKey = input.required<string>();
  protected readonly model = inject(DashboardModel);
}
