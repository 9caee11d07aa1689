/*
 * Pins down how `UserAttendance` turns scans into day rows, totals and averages, and how
 * `durationLabel` prints minutes. The cases share one period, Monday 4 to Sunday 10 March 2024,
 * with "now" well after it, and override only the fields they are about. Shifts come from a stub
 * lookup, so each expected value can be worked out by hand from the scan times and the shift's
 * minutes of day.
 */
import { describe, expect, it } from 'vitest';
import { DayStatus, durationLabel, UserAttendance, type UserAttendanceInput } from './attendance_stats';
import type { Shift } from './shifts/shift';
import type { ShiftLookup } from './shifts/shift_attendance';
import { at, makeShift, scan } from './shifts/test_support';

/**
 * 08:00 to 17:00 in minutes of day; the 15 minutes of grace put the cutoff at 08:15.
 */
const office = makeShift({ id: 'o', start: 480, end: 1020, late: 15, breakMinutes: 30 });
/**
 * Hands out the same shift for every person and date.
 */
const book = (shift: Shift = office): ShiftLookup => ({ shiftFor: () => shift });

// 2024-03-04 is a Monday.
const base: UserAttendanceInput = {
  employeeNo: '1',
  events: [],
  from: at(2024, 3, 4),
  to: at(2024, 3, 10),
  validFrom: null,
  book: book(),
  now: at(2024, 3, 20, 12),
};

/**
 * Day of month and status in row order, so a comparison checks the sorting too.
 */
const rowsOf = (a: UserAttendance): string[] => a.days.map((r) => `${r.date.getDate()} ${r.status}`);

describe('UserAttendance rows', () => {
  it('present, late and absent days, newest first; unworked weekend days without scans get no row', () => {
    const a = new UserAttendance({
      ...base,
      events: [
        scan('1', at(2024, 3, 4, 7, 57)),
        scan('1', at(2024, 3, 4, 17, 5)),
        scan('1', at(2024, 3, 5, 8, 15, 1)),
        scan('1', at(2024, 3, 10, 11, 0)), // Sunday
        scan('2', at(2024, 3, 6, 9, 0)), // somebody else
      ],
    });
    // The 9th is missing as a day off without scans, while Sunday the 10th has a row because of
    // its scan. The 5th is late by one second past 08:15, and the other person's scan leaves the
    // 6th absent.
    expect(rowsOf(a)).toEqual(['10 late', '8 absent', '7 absent', '6 absent', '5 late', '4 onTime']);
    const monday = a.days.at(-1)!;
    expect(monday.minutesFromStart).toBe(-3);
    expect(monday.summary).toEqual({ first: at(2024, 3, 4, 7, 57), last: at(2024, 3, 4, 17, 5), scans: 2 });
    // 07:57 to 17:05 is 548 minutes, less the break.
    expect(monday.shiftDay?.workedMinutes).toBe(548 - 30);
    const absent = a.days[1]!;
    expect([absent.summary, absent.shiftDay, absent.minutesFromStart]).toEqual([null, null, 0]);
    expect([a.daysPresent, a.lateDays, a.onTimeDays, a.absentDays]).toEqual([3, 2, 1, 3]);
    expect(a.daysWhere(DayStatus.absent).map((r) => r.date.getDate())).toEqual([8, 7, 6]);
    // `toBe` checks identity: without a status the very same array comes back, not a copy.
    expect(a.daysWhere()).toBe(a.days);
    // One on-time day out of three present; the rate below is 3 present out of 6 counted days.
    expect(a.punctuality).toBeCloseTo(1 / 3);
    expect(a.attendanceRate).toBeCloseTo(0.5);
  });

  // The last two cases sit one second apart around the 08:15 cutoff: at 08:14:59 today is still
  // open, at 08:15:00 it is already absent.
  it.each([
    ['before the validity start: no absent row, but a scan still counts', at(2024, 3, 6), [scan('1', at(2024, 3, 4, 8, 0))], at(2024, 3, 20, 12), ['8 absent', '7 absent', '6 absent', '4 onTime']],
    ['a period ending in the future is walked up to today', null, [], at(2024, 3, 6, 12), ['6 absent', '5 absent', '4 absent']],
    ['today before its cutoff has no row', null, [], at(2024, 3, 6, 8, 14, 59), ['5 absent', '4 absent']],
    ['today at its cutoff is absent', null, [], at(2024, 3, 6, 8, 15), ['6 absent', '5 absent', '4 absent']],
  ] as [string, Date | null, UserAttendanceInput['events'], Date, string[]][])('%s', (_what, validFrom, events, now, rows) => {
    expect(rowsOf(new UserAttendance({ ...base, validFrom, events, now }))).toEqual(rows);
  });

  it('leaves out a shift day that lies after the period (fetched for night shifts)', () => {
    // The scan forms a group for the 5th, but the walk starts at the 4th and never reaches it.
    const a = new UserAttendance({ ...base, to: at(2024, 3, 4), events: [scan('1', at(2024, 3, 5, 9, 0))] });
    expect(rowsOf(a)).toEqual(['4 absent']);
  });
});

describe('UserAttendance averages', () => {
  it('averages arrival on the wall clock across midnight, modulo a day', () => {
    // Runs from 23:50 to 07:00 the next morning, so the scan at 00:10 on the 6th belongs to the
    // shift day of the 5th.
    const night = makeShift({ id: 'n', start: 1430, end: 420, days: new Set([1, 2, 3, 4, 5, 6, 7]) });
    const a = new UserAttendance({
      ...base,
      book: book(night),
      to: at(2024, 3, 5),
      events: [scan('1', at(2024, 3, 4, 23, 50)), scan('1', at(2024, 3, 6, 0, 10))],
    });
    expect(rowsOf(a)).toEqual(['5 late', '4 onTime']);
    // The arrivals count as 1430 and 1440 + 10 = 1450; their mean of 1440 wraps to 0, midnight.
    // Without the day offset the mean would be 720, noon.
    expect(a.avgArrivalMinutes).toBe(0);
  });

  it('rounds half away from zero and counts worked time only over days with two scans', () => {
    const a = new UserAttendance({
      ...base,
      to: at(2024, 3, 6),
      events: [
        scan('1', at(2024, 3, 4, 8, 0)),
        scan('1', at(2024, 3, 4, 16, 31)), // 511 - 30 = 481
        scan('1', at(2024, 3, 5, 8, 1)),
        scan('1', at(2024, 3, 5, 8, 20)), // shorter than the break: 0, still counted
        scan('1', at(2024, 3, 6, 9, 0)), // one scan: arrival only
      ],
    });
    // 1501 / 3 is about 500.3, so 500: the day with a single scan counts here.
    expect(a.avgArrivalMinutes).toBe(Math.round((480 + 481 + 540) / 3));
    // The second day's 19 minutes less 30 of break are held at 0, and the divisor is 2 because the
    // third day has no span.
    expect(a.avgDurationMinutes).toBe(241); // 481 / 2 = 240.5
  });

  it('reads the arrival on the wall clock on a date whose midnight a clock change skips', () => {
    const everyDay = makeShift({ id: 'e', start: 480, end: 1020, days: new Set([1, 2, 3, 4, 5, 6, 7]) });
    const a = new UserAttendance({
      ...base,
      book: book(everyDay),
      from: at(2024, 9, 8),
      to: at(2024, 9, 8),
      now: at(2024, 10, 1),
      events: [scan('1', at(2024, 9, 8, 8, 0))],
    });
    // Where the clock skips an hour at that midnight, 08:00 is only 420 elapsed minutes into the
    // day; the wall clock still reads 480.
    expect(a.avgArrivalMinutes).toBe(480);
    expect(a.days[0]!.minutesFromStart).toBe(0);
  });

  it('has no averages, punctuality or rate without days', () => {
    // A Saturday and a Sunday without scans produce no rows, so every divisor is zero and each
    // figure is null.
    const weekend = new UserAttendance({ ...base, from: at(2024, 3, 9), to: at(2024, 3, 10) });
    expect([weekend.days.length, weekend.avgArrivalMinutes, weekend.avgDurationMinutes, weekend.punctuality, weekend.attendanceRate]).toEqual([
      0, null, null, null, null,
    ]);
    const absentOnly = new UserAttendance({ ...base, from: at(2024, 3, 4), to: at(2024, 3, 4) });
    // With one absent day the rate has a divisor and is 0, while punctuality still has no present
    // day to divide by.
    expect([absentOnly.punctuality, absentOnly.attendanceRate]).toEqual([null, 0]);
  });
});

describe('durationLabel', () => {
  // A zero part is dropped, except that 0 itself still prints as "0m".
  it.each([
    [61, '1h 1m'],
    [120, '2h'],
    [59, '59m'],
    [0, '0m'],
    [485, '8h 5m'],
  ])('%i minutes is %s', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
  });
});
