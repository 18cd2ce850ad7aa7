import type { VisitSettings } from '../settings';

const day = 24 * 60 * 60_000;
const year = 365 * day;

export type DueRules = Pick<VisitSettings, 'dueDays' | 'minDaysApart'>;

/**
 * The start of the period of a tree's life that `at` falls in: the last due day after `reportedAt`
 * that `at` has reached, continuing yearly after the last one listed; undefined before the first.
 */
export function periodStartAt(reportedAt: number, at: number, dueDays: readonly number[]): number | undefined {
  const age = at - reportedAt;
  let start: number | undefined;
  for (const days of dueDays) {
    if (days * day > age) return start === undefined ? undefined : reportedAt + start;
    start = days * day;
  }
  if (start === undefined) return undefined;
  const yearsOn = Math.floor((age - start) / year);
  return reportedAt + start + yearsOn * year;
}

/** The moment a tree's first visit falls due. */
export function firstDueAt(reportedAt: number, dueDays: readonly number[]): number {
  return reportedAt + (dueDays[0] ?? 0) * day;
}

/**
 * Whether a tree waits for a visit at `now`: its current period has begun and has no visit yet,
 * and the last visit lies at least the least time between visits back.
 */
export function isDue(reportedAt: number, lastVisitAt: number | undefined, now: number, rules: DueRules): boolean {
  const periodStart = periodStartAt(reportedAt, now, rules.dueDays);
  if (periodStart === undefined) return false;
  if (lastVisitAt === undefined) return true;
  return lastVisitAt < periodStart && now - lastVisitAt >= rules.minDaysApart * day;
}
