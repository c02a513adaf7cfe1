/** Billing periods a plan may be sold for, with the membership days each one buys. */
export const PLAN_PERIODS = {
  month: 30,
  quarter: 90,
  half_year: 180,
  year: 365,
} as const;

export type PlanPeriod = keyof typeof PLAN_PERIODS;

export function isPlanPeriod(value: string): value is PlanPeriod {
  return Object.prototype.hasOwnProperty.call(PLAN_PERIODS, value);
}

export const GIB = 1024 ** 3;
