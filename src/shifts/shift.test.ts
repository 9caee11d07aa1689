/*
 * Pins down the shift model: clock times and labels derived from minutes after midnight, the
 * seeded first set, and the JSON a set is written to and read from. The derived-value cases build
 * single shifts and place them on fixed dates. The JSON cases go through the whole set, so one
 * call exercises the readers for shifts, assignments and dates together. Exact text is compared on
 * purpose, because key order and number form are part of what the model promises.
 */
import { describe, expect, it } from 'vitest';
import { Shift, ShiftAssignment, ShiftData } from './shift';
import { at, makeShift } from './test_support';

describe('Shift derived values', () => {
  it.each([
    // start, end, late, label, overnight
    [480, 960, 15, '8:00 AM - 4:00 PM', false],
    [1320, 360, 15, '10:00 PM - 6:00 AM (+1 day)', true],
    [540, 540, 0, '9:00 AM - 9:00 AM (+1 day)', true],
  ])('start %i end %i: %s', (start, end, late, label, overnight) => {
    // The third row has start equal to end: 540 is not greater than 540, so the shift runs a full
    // 24 hours and counts as overnight.
    const s = makeShift({ id: 'x', start, end, late });
    expect(s.timeRangeLabel).toBe(label);
    expect(s.overnight).toBe(overnight);
  });

  it('places start, end and cutoff on wall-clock times, carrying into the next date', () => {
    // End 360 is not after start 1320, so endAt uses 360 + 1440 = 1800 minutes, which is 6:00 on
    // the next date. The 13:27 in `day` must not matter; only its date does.
    const night = makeShift({ id: 'n', start: 1320, end: 360 });
    const day = at(2024, 3, 4, 13, 27);
    expect(night.startAt(day)).toEqual(at(2024, 3, 4, 22, 0));
    expect(night.endAt(day)).toEqual(at(2024, 3, 5, 6, 0));

    const equal = makeShift({ id: 'e', start: 540, end: 540 });
    expect(equal.endAt(day)).toEqual(at(2024, 3, 5, 9, 0));

    // 1430 + 15 = 1445 minutes: cutoffAt carries into the next date at 0:05, while cutoffMinutes
    // drops the date and wraps to 5.
    const lateNight = makeShift({ id: 'l', start: 1430, late: 15 });
    expect(lateNight.cutoffAt(day)).toEqual(at(2024, 3, 5, 0, 5));
    expect(lateNight.cutoffMinutes).toBe(5);

    // Month end carries into the next month.
    expect(night.endAt(at(2024, 2, 29))).toEqual(at(2024, 3, 1, 6, 0));
  });

  it('applies only on its weekdays', () => {
    const weekdays = makeShift({ id: 'w' });
    expect(weekdays.applies(at(2024, 3, 4, 23, 59))).toBe(true); // Monday
    expect(weekdays.applies(at(2024, 3, 9))).toBe(false); // Saturday
    expect(makeShift({ id: 's', days: new Set([7]) }).applies(at(2024, 3, 10))).toBe(true); // Sunday
  });

  // Days arrive in any order and must come out sorted. Only exactly Monday to Friday is shortened
  // to a range; Saturday and Sunday stay a list.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Every day'],
    [[], 'No days'],
    [[5, 4, 3, 2, 1], 'Mon-Fri'],
    [[5, 1, 3], 'Mon, Wed, Fri'],
    [[6, 7], 'Sat, Sun'],
  ])('days %j are labelled %s', (days, label) => {
    expect(makeShift({ id: 'x', days: new Set(days) }).daysLabel).toBe(label);
  });
});

describe('ShiftData.initial', () => {
  // The seeded shift lasts 480 minutes from the given start, wrapped at midnight: 480 gives 960,
  // and 1200 gives 1680 - 1440 = 240.
  it('seeds one default shift from the work rule', () => {
    const data = ShiftData.initial(15, 480, [1, 2, 3, 4, 5]);
    expect(data.defaultId).toBe('default');
    expect(data.assignments).toEqual([]);
    const s = data.shifts[0]!;
    expect([s.id, s.name, s.start, s.end, s.late, s.early, s.breakMinutes, s.color]).toEqual([
      'default', 'Default shift', 480, 960, 15, null, 0, 0xff3d5afe,
    ]);
    expect(s.timeRangeLabel).toBe('8:00 AM - 4:00 PM');
    expect(ShiftData.initial(15, 1200, [1]).shifts[0]!.end).toBe(240);
  });
});

describe('shift set JSON', () => {
  it('writes keys in their fixed order, compact, and reads its own output back', () => {
    // The days are inserted as 5, 1, 3 so that the expected [1,3,5] proves the writer sorts them.
    const night = makeShift({ id: '1712', name: 'Night', color: 0xff3d5afe, start: 1320, end: 360, late: 5, early: 10, breakMinutes: 30, days: new Set([5, 1, 3]) });
    const data = new ShiftData([ShiftData.initial(15, 480, [1, 2, 3, 4, 5]).shifts[0]!, night], 'default', [
      new ShiftAssignment({ emp: '7', shift: '1712', from: at(2024, 5, 1), to: null }),
      new ShiftAssignment({ emp: '9', shift: 'default', from: null, to: at(2024, 12, 31) }),
    ]);
    const text = JSON.stringify(data.toJson());
    // JSON.stringify follows the order in which keys were added, so reordering the properties in a
    // toJson method breaks this text. Dates are written without a time, and open sides as null.
    expect(text).toBe(
      '{"v":1,"default":"default","shifts":[' +
        '{"id":"default","name":"Default shift","color":4282211070,"start":480,"end":960,"late":15,"early":null,"break":0,"days":[1,2,3,4,5]},' +
        '{"id":"1712","name":"Night","color":4282211070,"start":1320,"end":360,"late":5,"early":10,"break":30,"days":[1,3,5]}],' +
        '"assignments":[{"emp":"7","shift":"1712","from":"2024-05-01","to":null},{"emp":"9","shift":"default","from":null,"to":"2024-12-31"}]}',
    );
    const back = ShiftData.fromJson(JSON.parse(text));
    expect(JSON.stringify(back.toJson())).toBe(text);
    expect(back.shifts[0]!.early).toBeNull();
    expect(back.assignments[0]!.from).toEqual(at(2024, 5, 1));
  });

  it('fills defaults for missing or null values and truncates numbers', () => {
    // -0.5 truncates to -0, which toEqual tells apart from 0, so the expected 0 also checks that
    // the sign is dropped. The days 1.7, 2, 2 become 1, 2, 2 and then a set of two.
    const s = Shift.fromJson({ id: 'a', name: null, start: 1320.9, end: -0.5, days: [1.7, 2, 2] });
    expect([s.name, s.color, s.start, s.end, s.late, s.early, s.breakMinutes]).toEqual(['Shift', 0xff3d5afe, 1320, 0, 15, null, 0]);
    expect([...s.days]).toEqual([1, 2]);
    expect([...Shift.fromJson({ id: 'b' }).days]).toEqual([1, 2, 3, 4, 5]);
    expect(Shift.fromJson({ id: 'c' }).end).toBe(1020);
    // An empty list is a real choice and stays empty; only missing or null days fall back to
    // Monday to Friday.
    const none = Shift.fromJson({ id: 'd', days: [] });
    expect(none.days.size).toBe(0);
    expect(none.daysLabel).toBe('No days');
  });

  // Each row reaches a different check in the readers, from the list itself down to a single day
  // or date.
  it.each([
    ['an id that is not text', { shifts: [{ id: 5 }] }],
    ['a number given as text', { shifts: [{ id: 'a', start: '480' }] }],
    ['days that are not a list', { shifts: [{ id: 'a', days: 3 }] }],
    ['a day that is not a number', { shifts: [{ id: 'a', days: ['1'] }] }],
    ['a shift that is not an object', { shifts: ['a'] }],
    ['shifts that are not a list', { shifts: {} }],
    ['an assignment without emp', { assignments: [{ shift: 'a' }] }],
    ['a date that is a number', { assignments: [{ emp: '1', shift: 'a', from: 20240501 }] }],
  ])('refuses %s', (_what, json) => {
    expect(() => ShiftData.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });

  // The fallback needs a first shift to point at. With no shifts the stored default is kept as it
  // is, so reading a set without shifts does not lose it.
  it('falls back to the first shift when the default names none, and keeps it on an empty set', () => {
    expect(ShiftData.fromJson({ default: 'gone', shifts: [{ id: 'a' }, { id: 'b' }] }).defaultId).toBe('a');
    expect(ShiftData.fromJson({ default: 'b', shifts: [{ id: 'a' }, { id: 'b' }] }).defaultId).toBe('b');
    expect(ShiftData.fromJson({ default: 'gone' }).defaultId).toBe('gone');
    expect(ShiftData.fromJson({}).defaultId).toBe('');
    expect(ShiftData.fromJson({ v: 99, extra: [1], shifts: null, assignments: null }).shifts).toEqual([]);
  });

  // A date-time without a zone keeps its written date whatever the hour. 2024-02-30 gives null
  // instead of rolling over into March.
  it.each([
    ['2024-05-01', at(2024, 5, 1)],
    ['2024-05-01T17:45:00', at(2024, 5, 1)],
    ['2024-05-01T23:30:00.000', at(2024, 5, 1)],
    ['', null],
    ['next monday', null],
    ['2024-02-30', null],
  ])('reads the date %j as the local date %s', (text, expected) => {
    // The same text goes into both ends, so `from` and `to` are held to the same reading rule.
    const a = ShiftAssignment.fromJson({ emp: '1', shift: 'a', from: text, to: text });
    expect(a.from).toEqual(expected);
    expect(a.to).toEqual(expected);
  });

  // The expected date is computed from the instant in the zone of the machine running the test, so
  // it holds everywhere: noon UTC on 1 May is already 2 May in a zone 13 hours ahead.
  it('reduces a date-time with a zone to the local date of that instant', () => {
    const instant = new Date(Date.UTC(2024, 4, 1, 12, 0));
    const a = ShiftAssignment.fromJson({ emp: '1', shift: 'a', from: '2024-05-01T12:00:00Z', to: null });
    expect(a.from).toEqual(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate()));
  });
});
