import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { DesktopBridgeService } from './desktop-bridge-service';

/** The root view: the current route's screen. Its element carries the connection state for styling. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  template: `<router-outlet />`,
  host: { '[attr.data-connection-state]': 'bridge.status().state' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  protected readonly bridge = inject(DesktopBridgeService);
}
