/*
 * Checks that period presets count calendar days across month ends, leap years and clock changes,
 * and which moments a period contains. Days are compared as date keys, so the tables stay
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { dateKey } from './local_date';
import { inPeriod, periodOf, type Period } from './periods';
import { at } from './test_support';

const keys = (p: Period): string => `${dateKey(p.start)}..${dateKey(p.end)}`;

describe('period presets by calendar days', () => {
  // Both ends count: 30 days ending March 31 start 29 days earlier, on March 2.
  it.each([
    ['30 days on March 31', periodOf.lastDays(at(2026, 3, 31, 9), 30), '2026-03-02..2026-03-31'],
    ['7 days on March 3, February of 28 days', periodOf.lastDays(at(2026, 3, 3, 9), 7), '2026-02-25..2026-03-03'],
    ['7 days on March 3, February of 29 days', periodOf.lastDays(at(2024, 3, 3, 9), 7), '2024-02-26..2024-03-03'],
    ['last month in January', periodOf.lastMonth(at(2026, 1, 10)), '2025-12-01..2025-12-31'],
    ['this month on its first day', periodOf.thisMonth(at(2026, 5, 1, 23, 59)), '2026-05-01..2026-05-01'],
    ['yesterday on New Year', periodOf.yesterday(at(2026, 1, 1, 0, 30)), '2025-12-31..2025-12-31'],
    // Clocks change in these weeks in Santiago (September, April) and in Europe (March, October).
    ['7 days over the September change', periodOf.lastDays(at(2026, 9, 8, 0, 30), 7), '2026-09-02..2026-09-08'],
    ['7 days over the April change', periodOf.lastDays(at(2026, 4, 7, 23, 30), 7), '2026-04-01..2026-04-07'],
    ['7 days over the March change', periodOf.lastDays(at(2026, 3, 31, 0, 10), 7), '2026-03-25..2026-03-31'],
    ['yesterday after the October change', periodOf.yesterday(at(2026, 10, 26, 0, 10)), '2026-10-25..2026-10-25'],
  ])('%s', (_, period, expected) => {
    expect(keys(period)).toBe(expected);
    // A period starts at 00:00, or at 01:00 where the clock change skips midnight, so hours plus
    // minutes come to 0 or 1.
    expect(period.start.getHours() + period.start.getMinutes()).toBeLessThanOrEqual(1);
  });

  it('holds a time from the start of its first day to the end of its last, and never an unreadable one', () => {
    // Covers September 2 to 8. One second before midnight on the 8th is inside, while midnight of
    // the 9th is already outside.
    const week = periodOf.lastDays(at(2026, 9, 8, 12), 7);
    expect(inPeriod(at(2026, 9, 2, 1, 0), week)).toBe(true);
    expect(inPeriod(at(2026, 9, 8, 23, 59, 59), week)).toBe(true);
    expect(inPeriod(at(2026, 9, 9), week)).toBe(false);
    expect(inPeriod(at(2026, 9, 1, 23, 59), week)).toBe(false);
    expect(inPeriod(new Date(0), week)).toBe(false);
    // An invalid date has the time `NaN`, which must not count as inside.
    expect(inPeriod(new Date(Number.NaN), week)).toBe(false);
  });
});
