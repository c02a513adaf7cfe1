/** One statistics record as the sparkline keeps it. */
export interface SpeedSample {
  /** When it arrived, in milliseconds. */
  at: number;
  up: number;
  down: number;
}

export const SPARKLINE_WINDOW_MS = 60_000;

/** The samples of the last minute up to `now`, with the new one added. */
export function addSample(samples: readonly SpeedSample[], sample: SpeedSample): SpeedSample[] {
  return [...samples.filter((s) => sample.at - s.at <= SPARKLINE_WINDOW_MS), sample];
}

/**
 * SVG polyline points for one series in a box 60 wide (one unit a second, the newest sample at
 * the right edge) and `height` high, scaled so that `peak` touches the top.
 */
export function sparklinePoints(samples: readonly SpeedSample[], pick: (s: SpeedSample) => number, peak: number, height: number): string {
  const last = samples.at(-1);
  if (!last) return '';
  const scale = peak > 0 ? height / peak : 0;
  return samples
    .map((s) => {
      const x = 60 - (last.at - s.at) / 1000;
      const y = height - Math.max(0, pick(s)) * scale;
      return `${x.toFixed(2)},${y.toFixed(2)}`;
    })
    .join(' ');
}
