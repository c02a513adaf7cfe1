import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { RoutingMode } from '../../../contract/records';
import { type Segment, SegmentedControl } from '../../shared/segmented-control';
import { DashboardModel } from './dashboard-model';

/** "Global" / "Smart": the routing mode as a segmented control; the current one is marked; it waits while a connect or switch runs. */
@Component({
  selector: 'app-mode-switch',
  imports: [SegmentedControl],
  template: `<app-segmented-control
    groupLabel="dashboard.mode"
    [segments]="choices"
    [value]="model.proxyMode()"
    [disabled]="model.isBusy()"
    (choose)="model.setMode($event)"
  />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModeSwitch {
  protected readonly model = inject(DashboardModel);
  protected readonly choices: readonly Segment<RoutingMode>[] = [
    { value: 'global', label: 'dashboard.modeGlobal', hint: 'dashboard.modeGlobalHint' },
    { value: 'smart', label: 'dashboard.modeSmart', hint: 'dashboard.modeSmartHint' },
  ];
}
