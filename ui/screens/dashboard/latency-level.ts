/** How many of the four signal bars a latency lights: none for no value or a failure. */
export type LatencyLevel = 0 | 1 | 2 | 3 | 4;

export function latencyLevel(ms: number | null | undefined): LatencyLevel {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return 0;
  if (ms < 60) return 4;
  if (ms < 100) return 3;
  if (ms < 160) return 2;
  return 1;
}

/** The colour class of a level: good for 3 and 4, fair for 2, poor for 1. */
export function latencyTone(level: LatencyLevel): 'good' | 'fair' | 'poor' | 'none' {
  if (level >= 3) return 'good';
  if (level === 2) return 'fair';
  if (level === 1) return 'poor';
  return 'none';
}
