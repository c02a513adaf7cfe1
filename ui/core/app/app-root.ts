import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { DesktopBridgeService } from '../bridge/desktop-bridge-service';
import { UpdatePrompt } from '../../shared/update-prompt';

/** The root view: the current route's screen, with the update prompt above it. Its element carries the connection state for styling. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, UpdatePrompt],
  template: `<router-outlet /><app-update-prompt />`,
  host: { '[attr.data-connection-state]': 'bridge.status().state' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  protected readonly bridge = inject(DesktopBridgeService);
}
