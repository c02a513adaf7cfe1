import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { TranslatePipe } from '../../core/i18n/translate-pipe';
import { DesktopBridgeService } from '../../core/bridge/desktop-bridge-service';
import { formatSpeed } from './byte-size-text';
import { addSample, type SpeedSample, sparklinePoints } from './speed-samples';

const HEIGHT = 24;

/**
 * Upload and download speed of the last minute as two lines, drawn from the statistics events
 * while this is shown (only while connected). Screen readers get the two peaks as text.
 */
@Component({
  selector: 'app-speed-sparkline',
  imports: [TranslatePipe],
  template: `
    <svg
      class="spark"
      role="img"
      [attr.viewBox]="'0 0 60 ' + height"
      preserveAspectRatio="none"
      [attr.aria-label]="'dashboard.speedHistory' | translate: { up: peakUpText(), down: peakDownText() }"
    >
      <rect class="track" x="0" y="0" width="60" [attr.height]="height" rx="1" />
      <polyline class="down" [attr.points]="downPoints()" />
      <polyline class="up" [attr.points]="upPoints()" />
    </svg>
  `,
  styles: `
    :host {
      display: block;
    }
    .spark {
      display: block;
      width: 100%;
      height: 28px;
      overflow: visible;
    }
    .track {
      fill: rgba(var(--tint-rgb), 0.03);
      stroke: var(--border);
      stroke-width: 1;
      vector-effect: non-scaling-stroke;
    }
    polyline {
      fill: none;
      stroke-width: 1.5;
      stroke-linejoin: round;
      vector-effect: non-scaling-stroke;
    }
    .up {
      stroke: var(--warning);
    }
    .down {
      stroke: var(--success);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SpeedSparkline {
  protected readonly height = HEIGHT;
  private readonly samples = signal<SpeedSample[]>([]);
  private readonly peak = computed(() => Math.max(1, ...this.samples().map((s) => Math.max(s.up, s.down))));
  protected readonly upPoints = computed(() => sparklinePoints(this.samples(), (s) => s.up, this.peak(), HEIGHT));
  protected readonly downPoints = computed(() => sparklinePoints(this.samples(), (s) => s.down, this.peak(), HEIGHT));
  protected readonly peakUpText = computed(() => formatSpeed(Math.max(0, ...this.samples().map((s) => s.up))));
  protected readonly peakDownText = computed(() => formatSpeed(Math.max(0, ...this.samples().map((s) => s.down))));

  constructor() {
    const bridge = inject(DesktopBridgeService);
    const stop = bridge.onStats((stats) =>
      this.samples.update((samples) => addSample(samples, { at: Date.now(), up: stats.uploadSpeed, down: stats.downloadSpeed })),
    );
    inject(DestroyRef).onDestroy(stop);
  }
}
