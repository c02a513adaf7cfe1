import type { TrafficUsage } from '../../core/traffic/traffic-service';
import { formatBytes } from './byte-size-text';

export interface TrafficSummary {
  unlimited: boolean;
  usedText: string;
  quotaText: string;
  /** 0 to 100, rounded for display. */
  percent: number;
  nearLimit: boolean;
  /** A waiting plan change: the new allowance as text and when it takes effect. */
  pending: { quotaText: string; from: string | null } | null;
}

const NEAR_LIMIT_PERCENT = 90;

/** What the traffic strip and card show of a usage record; an unknown usage reads as unlimited with nothing used. */
export function trafficSummary(usage: TrafficUsage | null): TrafficSummary {
  const quota = typeof usage?.quota === 'number' && Number.isFinite(usage.quota) ? usage.quota : 0;
  const total = usage?.month?.total ?? 0;
  const unlimited = quota <= 0;
  const exact = unlimited ? 0 : Math.min(100, Math.max(0, (total / quota) * 100));
  const pendingQuota = usage?.pendingQuota ?? 0;
  const percent = Math.round(exact);
  return {
    unlimited,
    usedText: formatBytes(total),
    quotaText: formatBytes(quota),
    percent,
    // Marked by the figure shown: a strip that reads 90 % is near the limit.
    nearLimit: !unlimited && percent >= NEAR_LIMIT_PERCENT,
    pending: pendingQuota > 0 ? { quotaText: formatBytes(pendingQuota), from: usage?.pendingQuotaFrom ?? null } : null,
  };
}
