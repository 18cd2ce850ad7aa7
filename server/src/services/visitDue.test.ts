/*
 * Checks the date arithmetic on whole and fractional day counts from one fixed report time. The
 * first group pins where periods begin, the second combines the current period with the last visit
 * and the least days between visits.
 */
import { describe, expect, it } from 'vitest';
import { isDue, periodStartAt } from './visitDue';

const day = 24 * 60 * 60_000;
const reportedAt = Date.UTC(2026, 2, 3, 9, 0, 0);
const at = (days: number) => reportedAt + days * day;
const rules = { dueDays: [90, 180, 365], minDaysApart: 7 };

describe("the periods of a tree's life", () => {
  // The last row goes past the listed days: at day 1826, (1826 - 365) / 365 rounds down to 4, so
  // the period began on day 365 + 4 * 365 = 1825.
  it.each([
    [0, undefined],
    [89.99, undefined],
    [90, 90],
    [179, 90],
    [180, 180],
    [364, 180],
    [365, 365],
    [729, 365],
    [730, 730],
    [365 * 5 + 1, 365 * 5],
  ])('on day %s the period begun on day %s', (days, start) => {
    expect(periodStartAt(reportedAt, at(days), rules.dueDays)).toBe(start === undefined ? undefined : at(start));
  });

  it('with the windows set to 0 a tree is due at once, then every year', () => {
    expect(periodStartAt(reportedAt, reportedAt, [0])).toBe(reportedAt);
    expect(periodStartAt(reportedAt, at(400), [0])).toBe(at(365));
  });
});

describe('a tree is due for a visit', () => {
  // The early visits both fall before day 90; 97 - 89 = 8 days meets the minimum of 7, while 92 -
  // 89 = 3 does not.
  it.each([
    ['before its first due day', 60, undefined, false],
    ['on its first due day, never visited', 90, undefined, true],
    ['visited early, before the period began, a week before', 97, 89, true],
    ['visited early, less than the least days apart before', 92, 89, false],
    ['visited within the period', 150, 120, false],
    ['visited in the last period only', 200, 120, true],
  ])('%s', (_what, nowDays, lastDays, due) => {
    expect(isDue(reportedAt, lastDays === undefined ? undefined : at(lastDays), at(nowDays), rules)).toBe(due);
  });
});
