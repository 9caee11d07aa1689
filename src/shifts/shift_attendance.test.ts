/*
 * Checks how scans are assigned to the date a shift started on, what is measured from them, and
 * how far a fetch must reach to include a night shift's morning. Most cases use a small lookup
 * that answers from a fixed shift or a function of the date, so only the grouping rules are under
 * test; one block repeats them with a real ShiftBook and dated assignments. The dates are fixed,
 * because weekdays, month ends and clock changes decide the expected results.
 */
import { describe, expect, it } from 'vitest';
import { AccessEvent } from '../models';
import { ShiftAssignment, ShiftData, type Shift } from './shift';
import { ShiftBook } from './shift_book';
import { fetchEndFor, shiftDayOf, ShiftDay, summarizeByShift, type ShiftLookup } from './shift_attendance';
import { at, freshDeviceId, installFakePreferences, makeShift, scan } from './test_support';

const everyDay = new Set([1, 2, 3, 4, 5, 6, 7]);
/**
 * Several cases below rely on this shift not working on Sunday, which is why an all-week variant
 * exists beside it.
 */
const night = makeShift({ id: 'night', name: 'Night', start: 1320, end: 360 });
const nightAllWeek = makeShift({ id: 'night7', start: 1320, end: 360, days: everyDay });
const day = makeShift({ id: 'day', start: 480, end: 1020 });
const dayAllWeek = makeShift({ id: 'day7', start: 480, end: 1020, days: everyDay });

/** The same shift on every date, or a shift chosen per weekday (1 = Monday). */
const lookup = (pick: Shift | ((date: Date) => Shift)): ShiftLookup => ({
  // Offers no `resolverFor`, so these tests take the path that asks `shiftFor` with a Date for
  // each day needed.
  shiftFor: (_emp, date) => (typeof pick === 'function' ? pick(date) : pick),
});

/**
 * Compares by local calendar date, without padding: 2024-3-4.
 */
const key = (d: Date): string => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('shiftDayOf', () => {
  // 2024-03-04 is a Monday.
  const nightThenDay = lookup((d) => (d.getDate() === 4 ? night : day));
  // For the night shift the boundary is halfway through its free time: 360 + (1320 - 360) / 2 =
  // 840, or 14:00. A scan before it goes to the previous date. If the scan date has a working
  // shift that starts earlier, that start wins: min(840, 480) = 480, so 7:50 goes back and 8:00
  // does not. With start and end both 540 the free time is zero and the boundary is 540. Before
  // any of this, the previous day's shift must be overnight and worked on that day.
  const cases: [string, ShiftLookup, Date, Date][] = [
    ['night: early morning belongs to the day before', lookup(night), at(2024, 3, 5, 7, 10), at(2024, 3, 4)],
    ['night: just below the midpoint boundary (840)', lookup(night), at(2024, 3, 5, 13, 59, 59), at(2024, 3, 4)],
    ['night: at the boundary it is the scan date', lookup(night), at(2024, 3, 5, 14, 0), at(2024, 3, 5)],
    ['night then day shift: the day start lowers the boundary', nightThenDay, at(2024, 3, 5, 7, 50), at(2024, 3, 4)],
    ['night then day shift: at the day start', nightThenDay, at(2024, 3, 5, 8, 0), at(2024, 3, 5)],
    ['night not worked on the day before (Sunday)', lookup(night), at(2024, 3, 4, 7, 0), at(2024, 3, 4)],
    ['Friday night keeps Saturday morning', lookup(night), at(2024, 3, 9, 7, 0), at(2024, 3, 8)],
    ['a day shift never reaches back', lookup(dayAllWeek), at(2024, 3, 5, 0, 30), at(2024, 3, 5)],
    ['start equal to end: boundary at the end', lookup(makeShift({ id: 'e', start: 540, end: 540 })), at(2024, 3, 5, 8, 59), at(2024, 3, 4)],
    ['start equal to end: at the end', lookup(makeShift({ id: 'e', start: 540, end: 540 })), at(2024, 3, 5, 9, 0), at(2024, 3, 5)],
    ['month and year boundary', lookup(nightAllWeek), at(2025, 1, 1, 3, 0), at(2024, 12, 31)],
    // Dates with a clock change in zones that have one (Santiago: 2024-04-07 and 2024-09-08).
    ['after the autumn clock change', lookup(nightAllWeek), at(2024, 4, 7, 5, 30), at(2024, 4, 6)],
    ['after the spring clock change', lookup(nightAllWeek), at(2024, 9, 8, 5, 30), at(2024, 9, 7)],
    ['the day after the spring clock change', lookup(nightAllWeek), at(2024, 9, 9, 5, 30), at(2024, 9, 8)],
  ];
  it.each(cases)('%s', (_what, book, time, expected) => {
    // The key comparison names the wrong date when it fails; the second one also demands exact
    // local midnight.
    const d = shiftDayOf(scan('1', time), book);
    expect(key(d)).toBe(key(expected));
    expect(d).toEqual(expected);
  });
});

describe('ShiftDay measures', () => {
  // The limits used below: cutoff at 8:15, early leaving measured before 16:50, 60 minutes of
  // break.
  const office = makeShift({ id: 'o', start: 480, end: 1020, late: 15, early: 10, breakMinutes: 60 });
  const d = at(2024, 3, 4);
  // Builds the day directly, so first, last and the scan count can be set without going through
  // grouping.
  const sd = (first: Date, last: Date, scans = 2, shift: Shift = office): ShiftDay =>
    new ShiftDay(d, '1', 'Ann', shift, first, last, scans);
  const measures = (s: ShiftDay): number[] => [s.isLate ? 1 : 0, s.lateMinutes, s.workedMinutes, s.overtimeMinutes, s.earlyLeaveMinutes];

  // Seconds decide the comparisons, but durations count whole minutes. At 8:15:01 the person is
  // late by 15 minutes, counted from the start and not from the cutoff, and worked 524 - 60 = 464.
  // Leaving at 16:49:59 is past the grace and counts the 10 whole minutes up to the end, not up to
  // 16:50. A single scan can be late, but gives no worked time, overtime or early leaving.
  it.each([
    // first, last, scans: late?, lateMinutes, worked, overtime, earlyLeave
    ['on time at the cutoff', at(2024, 3, 4, 8, 15), at(2024, 3, 4, 17, 0), 2, [0, 0, 465, 0, 0]],
    ['late one second after the cutoff', at(2024, 3, 4, 8, 15, 1), at(2024, 3, 4, 17, 0), 2, [1, 15, 464, 0, 0]],
    ['early arrival, overtime after the end', at(2024, 3, 4, 7, 50), at(2024, 3, 4, 17, 30, 59), 3, [0, 0, 520, 30, 0]],
    ['leaving inside the grace', at(2024, 3, 4, 8, 0), at(2024, 3, 4, 16, 50), 2, [0, 0, 470, 0, 0]],
    ['leaving past the grace counts to the end', at(2024, 3, 4, 8, 0), at(2024, 3, 4, 16, 49, 59), 2, [0, 0, 469, 0, 10]],
    ['leaving well before the end', at(2024, 3, 4, 8, 0), at(2024, 3, 4, 16, 40), 2, [0, 0, 460, 0, 20]],
    ['worked time shorter than the break', at(2024, 3, 4, 8, 0), at(2024, 3, 4, 8, 30), 2, [0, 0, 0, 0, 510]],
    ['one scan is an arrival only', at(2024, 3, 4, 9, 0), at(2024, 3, 4, 9, 0), 1, [1, 60, 0, 0, 0]],
  ] as [string, Date, Date, number, number[]][])('%s', (_what, first, last, scans, expected) => {
    expect(measures(sd(first, last, scans))).toEqual(expected);
  });

  // null switches the measure off, even when the person leaves five hours before the end; a grace
  // of 0 would instead measure every early exit.
  it('does not measure early leaving for a shift without that grace', () => {
    const noGrace = makeShift({ id: 'n', start: 480, end: 1020, early: null });
    expect(sd(at(2024, 3, 4, 8, 0), at(2024, 3, 4, 12, 0), 2, noGrace).earlyLeaveMinutes).toBe(0);
  });
});

describe('summarizeByShift', () => {
  it('a night shift over midnight is one shift day, with its measures', () => {
    const withBreak = makeShift({ id: 'n', start: 1320, end: 360, breakMinutes: 30 });
    // The later scan comes first on purpose: grouping must find first and last by time, not by
    // position in the list.
    const days = summarizeByShift([scan('1', at(2024, 3, 5, 6, 3)), scan('1', at(2024, 3, 4, 21, 58))], lookup(withBreak));
    expect(days).toHaveLength(1);
    const g = days[0]!;
    expect([g.day, g.first, g.last, g.scans]).toEqual([at(2024, 3, 4), at(2024, 3, 4, 21, 58), at(2024, 3, 5, 6, 3), 2]);
    // 21:58 to 6:03 is 485 minutes, less 30 of break. Overtime runs from 6:00 on the 5th, the end
    // carried over midnight.
    expect([g.isLate, g.workedMinutes, g.overtimeMinutes]).toEqual([false, 485 - 30, 3]);
  });

  it('the same scans form two days when the night shift does not work Mondays', () => {
    // Without Monday the night of the 4th is not worked, so the 6:03 scan has no shift to go back
    // to and keeps its own date.
    const noMonday = makeShift({ id: 'n', start: 1320, end: 360, days: new Set([2, 3, 4, 5]) });
    const days = summarizeByShift([scan('1', at(2024, 3, 4, 21, 58)), scan('1', at(2024, 3, 5, 6, 3))], lookup(noMonday));
    expect(days.map((g) => [g.day, g.scans])).toEqual([
      [at(2024, 3, 5), 1],
      [at(2024, 3, 4), 1],
    ]);
  });

  // Five events remain. The first has no name, so the next one that does supplies "Ann", and later
  // names do not replace it. The second scan at 8:00 raises the count but leaves `first` alone.
  // The last time is 13:00, as the rejected 18:00 attempt is not counted.
  it('skips rejected attempts, events without a person or time; fills an empty name; keeps first and last', () => {
    const events = [
      scan('1', at(2024, 3, 4, 12, 0), ''),
      scan('1', at(2024, 3, 4, 18, 0), 'late name', 76), // rejected face
      scan('', at(2024, 3, 4, 6, 0), 'door'),
      new AccessEvent({ employeeNo: '', name: '', time: at(2024, 3, 4, 5, 0), major: 3, minor: 112 }),
      scan('1', at(2024, 3, 4, 8, 0), 'Ann'),
      scan('1', at(2024, 3, 4, 9, 0), 'Other'),
      scan('1', at(2024, 3, 4, 8, 0), 'Same time'),
      new AccessEvent({ employeeNo: '1', name: 'x', time: at(2024, 3, 4, 13, 0), major: 2, minor: 1 }),
      scan('1', new Date(Number.NaN), 'no time'),
    ];
    const days = summarizeByShift(events, lookup(dayAllWeek));
    expect(days).toHaveLength(1);
    const g = days[0]!;
    expect([g.name, g.first, g.last, g.scans]).toEqual(['Ann', at(2024, 3, 4, 8, 0), at(2024, 3, 4, 13, 0), 5]);
  });

  // The scan falls on the 5th, a day-shift date, but at minute 120 it is below the boundary of 480
  // and belongs to the 4th. The group must carry the shift of that date, not of the scan's date.
  it('fixes the shift of the shift day when the group opens', () => {
    const book = lookup((d) => (d.getDate() === 4 ? night : day));
    const [g] = summarizeByShift([scan('1', at(2024, 3, 5, 2, 0))], book);
    expect(g!.shift.id).toBe('night');
    expect(g!.day).toEqual(at(2024, 3, 4));
  });

  it('sorts newest day first, then by name in code-unit order', () => {
    // Three dates and three names need only nine counting slots, so this takes the counting sort.
    // "Zed" precedes "adam" because capitals have lower code units.
    const events = [
      scan('1', at(2024, 3, 4, 9), 'adam'),
      scan('2', at(2024, 3, 4, 9), 'Zed'),
      scan('3', at(2024, 3, 5, 9), 'bea'),
      scan('1', at(2024, 3, 5, 9), 'adam'),
      scan('2', at(2024, 3, 3, 9), 'Zed'),
    ];
    expect(summarizeByShift(events, lookup(dayAllWeek)).map((g) => `${g.day.getDate()} ${g.name}`)).toEqual([
      '5 adam',
      '5 bea',
      '4 Zed',
      '4 adam',
      '3 Zed',
    ]);
    // Days a century apart sort the same way.
    const far = [scan('1', at(1920, 1, 1, 9), 'b'), scan('2', at(2030, 1, 1, 9), 'b'), scan('3', at(1920, 1, 1, 9), 'a')];
    // The dates span over 40,000 days; times two names that passes the limit of 65,536 slots, so
    // this takes the comparison sort, which must give the same order.
    expect(summarizeByShift(far, lookup(dayAllWeek)).map((g) => `${g.day.getFullYear()} ${g.name}`)).toEqual(['2030 b', '1920 a', '1920 b']);
  });
});

describe('summarizeByShift with a shift book', () => {
  it('follows dated assignments day by day, night shifts included', async () => {
    installFakePreferences();
    const book = ShiftBook.forDevice(freshDeviceId());
    // Person 1 has the night shift on the 5th alone, as both ends are included; every other date,
    // and person 2, falls to the default day shift.
    await book.replaceWith(
      new ShiftData([dayAllWeek, nightAllWeek], 'day7', [
        new ShiftAssignment({ emp: '1', shift: 'night7', from: at(2024, 3, 5), to: at(2024, 3, 5) }),
      ]),
    );
    const events = [
      scan('1', at(2024, 3, 5, 7, 0)), // the day before is a day shift: its own date
      scan('1', at(2024, 3, 5, 21, 55)),
      scan('1', at(2024, 3, 6, 6, 5)), // after the night of the 5th
      scan('1', at(2024, 3, 7, 6, 5)), // the 6th is a day shift again
      scan('2', at(2024, 3, 6, 6, 5)),
    ];
    // Person 1's group of the 5th holds three scans: 7:00, because the 4th is a day shift and
    // cannot claim it, 21:55, and 6:05 on the 6th, below that day's start at 8:00. Person 2 scans
    // at that same 6:05 but keeps the 6th.
    expect(summarizeByShift(events, book).map((g) => `${key(g.day)} ${g.employeeNo} ${g.shift.id} ${g.scans}`)).toEqual([
      '2024-3-7 1 day7 1',
      '2024-3-6 2 day7 1',
      '2024-3-5 1 night7 3',
    ]);
    // A single scan must land on the same date as it does in the grouping.
    expect(key(shiftDayOf(scan('1', at(2024, 3, 6, 6, 5)), book))).toBe('2024-3-5');
  });
});

describe('fetchEndFor', () => {
  const now = at(2024, 3, 15, 10, 30);
  // The result is the day after `end`, capped at today. Any time of day in `end` or `now` is
  // dropped, so 23:00 today still gives today's midnight.
  it.each([
    ['yesterday', at(2024, 3, 14), at(2024, 3, 15)],
    ['today', at(2024, 3, 15, 23, 0), at(2024, 3, 15)],
    ['a future day', at(2024, 4, 1), at(2024, 3, 15)],
    ['a month end', at(2024, 2, 29, 18), at(2024, 3, 1)],
  ])('for %s', (_what, end, expected) => {
    expect(fetchEndFor(end, now)).toEqual(expected);
  });

  // `now` lies months later, so the cap plays no part and only the step to the next date is
  // tested. A fixed step of 24 hours could miss it where the clocks change.
  it('moves by a calendar day across a clock change', () => {
    expect(key(fetchEndFor(at(2024, 9, 7), at(2024, 12, 1)))).toBe('2024-9-8');
    expect(key(fetchEndFor(at(2024, 4, 6), at(2024, 12, 1)))).toBe('2024-4-7');
  });
});
