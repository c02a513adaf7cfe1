import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { LoadFailed } from '../../shared/load-failed';
import { DashboardModel } from './dashboard-model';

/**
 * What the node panel and the node sheet show while they have no node: "Loading…" while the
 * list loads, why it failed with a button to load it again, or that there is none.
 */
@Component({
  selector: 'app-node-list-states',
  imports: [TranslatePipe, LoadFailed],
  template: `
    @if (model.loadingNodes()) {
      <p class="empty">{{ 'common.loading' | translate }}</p>
    } @else if (model.nodesError()) {
      <app-load-failed class="failed" placement="list" [message]="model.nodesError() | translate" (retry)="model.loadNodes(false)" />
    } @else {
      <p class="empty">{{ emptyKey() | translate }}</p>
    }
  `,
  styleUrl: './node-list-states.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NodeListStates {
  /** Localisation key of the line shown when the service lists no node. */
  readonly emptyKey = input.required<string>();
  protected readonly model = inject(DashboardModel);
}
