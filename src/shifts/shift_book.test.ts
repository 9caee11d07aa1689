/*
 * Exercises ShiftBook against a fake preferences store, checking both what the book answers from
 * memory and what ends up stored. Most tests seed the store with an encoded set, obtain the book
 * for that device, load it, apply changes and then decode the stored text again to compare. The
 * order matters: a set has to be in the store before the book first loads, because a load that
 * succeeds is not repeated. Books are cached statically per device id and outlive a test, so tests
 * take fresh ids while the fake store is replaced before each one. The last group drives slow
 * writes, failing reads and failing writes through switches on the fake.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ShiftAssignment, ShiftData, ShiftException } from './shift';
import { ShiftBook } from './shift_book';
import { decodeShiftData, shiftsKey, unreadableShiftsKey } from './shift_repository';
import { at, FakePreferences, freshDeviceId, installFakePreferences, makeShift } from './test_support';

let prefs: FakePreferences;
beforeEach(() => {
  prefs = installFakePreferences();
});

const A = makeShift({ id: 'A', name: 'Day' });
const B = makeShift({ id: 'B', name: 'Late', start: 600, end: 1140 });
const N = makeShift({ id: 'N', name: 'Night', start: 1320, end: 360 });

/**
 * Without data nothing is seeded, so loading fills the book from the settings and stores that set.
 * With data, the text goes straight into the fake's map before the book reads it.
 */
async function loadedBook(data?: ShiftData): Promise<ShiftBook> {
  const id = freshDeviceId();
  if (data) prefs.values.set(shiftsKey(id), JSON.stringify(data.toJson()));
  const book = ShiftBook.forDevice(id);
  await book.ensureLoaded();
  return book;
}

const assignment = (emp: string, shift: string, from: Date | null = null, to: Date | null = null): ShiftAssignment =>
  new ShiftAssignment({ emp, shift, from, to });

/**
 * Decodes the raw stored text rather than asking the book, so a change that was applied in memory
 * but never saved shows up as a difference.
 */
const stored = (book: ShiftBook): ShiftData => decodeShiftData(prefs.values.get(shiftsKey(book.deviceId))!);

/**
 * A promise that resolves is turned into null, which then fails the instance check; a change that
 * wrongly succeeds therefore cannot pass as a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ShiftException);
  return (e as ShiftException).message;
}

describe('shiftFor', () => {
  // Coverage is filtered first, then the highest start rank wins. An open start ranks as 0, so a
  // dated entry beats it, and the comparison is strictly greater, so on equal starts the entry met
  // first stays chosen: person 2 has B and N both from 10 March and gets B.
  it('picks the assignment covering the date, dated over open-ended, latest start first, ties to the earlier entry', async () => {
    const book = await loadedBook(
      new ShiftData([A, B, N], 'A', [
        assignment('1', 'B'),
        assignment('1', 'N', at(2024, 3, 1), at(2024, 3, 31)),
        assignment('2', 'B', at(2024, 3, 10), null),
        assignment('2', 'N', at(2024, 3, 10), null),
        assignment('3', 'N', at(2024, 3, 1), null),
        assignment('3', 'B', at(2024, 3, 15), at(2024, 3, 20)),
        assignment('4', 'B', null, at(2024, 3, 5)),
      ]),
    );
    // Both ends of a period are inclusive and compared as whole days, so 31 March 23:59 still
    // falls in N while 1 April does not. Person 3 returns to N on 21 March because B ended on the
    // 20th and N has no end. Person 4 has no start, only an end, and drops to the default on the
    // 6th.
    const cases: [string, Date, string][] = [
      ['1', at(2024, 2, 28, 23, 59), 'B'],
      ['1', at(2024, 3, 1), 'N'],
      ['1', at(2024, 3, 31, 23, 59), 'N'],
      ['1', at(2024, 4, 1), 'B'],
      ['2', at(2024, 3, 9), 'A'],
      ['2', at(2024, 3, 10, 12), 'B'],
      ['3', at(2024, 3, 14), 'N'],
      ['3', at(2024, 3, 15), 'B'],
      ['3', at(2024, 3, 21), 'N'],
      ['4', at(2024, 3, 5, 18), 'B'],
      ['4', at(2024, 3, 6), 'A'],
      ['nobody', at(2024, 3, 6), 'A'],
    ];
    for (const [emp, date, expected] of cases) {
      // The person and date are repeated on both sides so that a failing case names itself in the
      // output.
      expect([emp, date, book.shiftFor(emp, date).id]).toEqual([emp, date, expected]);
    }
  });

  it('falls back to the default, not to the next-best assignment, when the chosen shift is gone', async () => {
    // Whether the shift still exists is looked up only after an entry has been chosen. On 2 March
    // the entry for the missing shift outranks the undated B, its lookup finds nothing, and the
    // default A answers. On 2 February only B covers the day.
    const book = await loadedBook(
      new ShiftData([A, B], 'A', [assignment('1', 'B'), assignment('1', 'gone', at(2024, 3, 1), null)]),
    );
    expect(book.shiftFor('1', at(2024, 3, 2)).id).toBe('A');
    expect(book.shiftFor('1', at(2024, 2, 2)).id).toBe('B');
  });

  it('answers with the settings default shift before loading', () => {
    // No load is started here, so the answer comes from the set the constructor builds out of the
    // settings.
    const book = ShiftBook.forDevice(freshDeviceId());
    expect(book.loaded).toBe(false);
    expect(book.shiftFor('1', new Date()).id).toBe('default');
    expect(book.defaultShift.timeRangeLabel).toBe('8:00 AM - 4:00 PM');
  });

  it('keeps one book per device id', () => {
    const id = freshDeviceId();
    // Identity matters because a book holds its own set and its own save queue; two books for one
    // device would overwrite each other's changes in the store.
    expect(ShiftBook.forDevice(id)).toBe(ShiftBook.forDevice(id));
  });
});

describe('reading helpers', () => {
  it('assignedShiftId, assignedCount and usage', async () => {
    const book = await loadedBook(
      new ShiftData([A, B, N], 'A', [
        assignment('1', 'N', at(2024, 3, 1), at(2024, 3, 31)),
        assignment('2', 'gone'),
        assignment('2', 'B'),
        assignment('3', 'B', at(2024, 1, 1), null),
        assignment('3', 'B', at(2025, 1, 1), null),
      ]),
    );
    // Person 1 has only a dated entry, which does not count as the standing assignment. Person 2's
    // first entry names a shift the set lacks, so the search moves on to B.
    expect(book.assignedShiftId('1')).toBeNull();
    expect(book.assignedShiftId('2')).toBe('B');
    // Counts people, not entries: persons 2 and 3 make two, although person 3 holds B twice.
    expect(book.assignedCount('B')).toBe(2);
    expect(book.assignedCount('N')).toBe(1);
    // Person 2 is listed twice and counted twice. Both of that person's entries rank 0, the first
    // names a missing shift, so each lookup gives A; with person 9, who has no entry, A reaches 3.
    // Person 3 is on B through the 2024 entry, as the 2025 one has not begun. Keys follow the
    // stored shift order.
    expect([...book.usage(['1', '2', '2', '3', '9'], at(2024, 3, 15, 10)).entries()]).toEqual([
      ['A', 3],
      ['B', 1],
      ['N', 1],
    ]);
  });

  it('newId gives distinct, growing ids even when called back to back', () => {
    const book = ShiftBook.forDevice(freshDeviceId());
    const ids = Array.from({ length: 50 }, () => book.newId());
    expect(new Set(ids).size).toBe(50);
    // Compared as numbers, since a default sort would order them as text. When the clock has not
    // moved past the last id, the next one is that id plus one.
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    // Ids are microseconds, so dividing by 1000 gives milliseconds comparable with Date.now(); the
    // minute of slack absorbs drift between the two clocks.
    expect(Number(ids[0]) / 1000).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('changes', () => {
  it('assign appends one entry per distinct person, replaces an equal period and moves it to the end', async () => {
    const book = await loadedBook(new ShiftData([A, B, N], 'A', []));
    await book.assign(['7', '7', '9'], 'B');
    expect(book.data.assignments.map((a) => [a.emp, a.shift])).toEqual([['7', 'B'], ['9', 'B']]);
    // Times of day are dropped before the period is compared or kept, so this becomes 1 to 31
    // March at midnight. It equals no existing period of person 7, so the undated B stays beside
    // it.
    await book.assign(['7'], 'N', { from: at(2024, 3, 1, 15, 30), to: at(2024, 3, 31, 9) });
    // Same person and same empty period as the earlier B entry, which is therefore filtered out,
    // and the new entry is pushed at the end.
    await book.assign(['7'], 'N');
    expect(book.data.assignments.map((a) => [a.emp, a.shift, a.from, a.to])).toEqual([
      ['9', 'B', null, null],
      ['7', 'N', at(2024, 3, 1), at(2024, 3, 31)],
      ['7', 'N', null, null],
    ]);
    // A null shift without dates only removes the open-ended entry; the dated one stays.
    await book.assign(['7'], null);
    expect(book.data.assignments.map((a) => [a.emp, a.from])).toEqual([
      ['9', null],
      ['7', at(2024, 3, 1)],
    ]);
    expect(book.shiftFor('7', at(2024, 4, 1)).id).toBe('A');
    // People without a covering entry hold no copy of the default, so changing it moves them at
    // once.
    await book.setDefault('N');
    expect(book.shiftFor('7', at(2024, 4, 1)).id).toBe('N');
    expect(stored(book).toJson()).toEqual(book.data.toJson());
  });

  it('a single-day period is accepted, dates are kept at local midnight', async () => {
    const book = await loadedBook(new ShiftData([A, B], 'A', []));
    // As raw times the end lies before the start, 00:05 against 23:30. The check compares day
    // numbers after the times are cut off, so the two are equal and the period is allowed.
    await book.assign(['1'], 'B', { from: at(2024, 3, 10, 23, 30), to: at(2024, 3, 10, 0, 5) });
    expect(book.shiftFor('1', at(2024, 3, 10, 12)).id).toBe('B');
    expect(book.shiftFor('1', at(2024, 3, 11)).id).toBe('A');
    expect(stored(book).assignments[0]!.toJson()).toEqual({ emp: '1', shift: 'B', from: '2024-03-10', to: '2024-03-10' });
  });

  it('upsert replaces in place or appends; duplicate appends a copy', async () => {
    const book = await loadedBook(new ShiftData([A, N, B], 'A', []));
    await book.upsert(makeShift({ id: 'N', name: 'Night 2' }));
    await book.upsert(makeShift({ id: 'C', name: 'New' }));
    expect(book.shifts.map((s) => s.name)).toEqual(['Day', 'Night 2', 'Late', 'New']);
    const copy = await book.duplicate('B');
    expect(copy.name).toBe('Late copy');
    expect(copy.id).not.toBe('B');
    // Overwriting id and name with the source's values leaves the comparison to prove that the
    // remaining fields were carried over unchanged.
    expect({ ...copy.fields(), id: 'B', name: 'Late' }).toEqual(B.fields());
    expect(book.shifts.at(-1)).toBe(copy);
    expect(book.byId(copy.id)).toBe(copy);
  });

  it('delete with a target moves the assignments in place with their periods', async () => {
    const book = await loadedBook(
      new ShiftData([A, B, N], 'A', [assignment('1', 'N', at(2024, 3, 1), at(2024, 3, 5)), assignment('2', 'A'), assignment('3', 'N')]),
    );
    // Entries are mapped rather than removed and re-added, so list order survives. That order
    // matters because it breaks ties between equal starts.
    await book.delete('N', 'B');
    expect(book.shifts.map((s) => s.id)).toEqual(['A', 'B']);
    expect(book.data.assignments.map((a) => [a.emp, a.shift, a.from, a.to])).toEqual([
      ['1', 'B', at(2024, 3, 1), at(2024, 3, 5)],
      ['2', 'A', null, null],
      ['3', 'B', null, null],
    ]);
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['A', 'B']);
  });

  it('replaceWith takes copies of the set and repairs a default that names none of its shifts', async () => {
    const book = await loadedBook(new ShiftData([A], 'A', []));
    // The default id matches neither shift, so the first in the list, N, takes its place; the
    // assignment to B is kept as it is.
    await book.replaceWith(new ShiftData([N, B], 'gone', [assignment('1', 'B')]));
    expect(book.defaultId).toBe('N');
    expect(book.shiftFor('1', new Date()).id).toBe('B');
    expect(stored(book).defaultId).toBe('N');
  });

  it('every refusal text, with nothing changed, notified or saved', async () => {
    const book = await loadedBook(
      new ShiftData([A, B, N], 'A', [assignment('1', 'B'), assignment('2', 'B', at(2024, 1, 1), null), assignment('3', 'N')]),
    );
    // With a single shift, that shift is also the default, and the default check runs first, so
    // its text is the one expected here.
    const only = await loadedBook(new ShiftData([A], 'A', []));
    let notified = 0;
    book.addListener(() => notified++);
    only.addListener(() => notified++);
    const before = JSON.stringify(book.data.toJson());
    // Taken after both books have loaded, so that only writes caused by the refused changes would
    // raise it.
    const writes = prefs.writes.length;
    // Both books are loaded with nothing waiting, so these calls run their checks immediately
    // while the array is built. The checks throw before the set is replaced, which keeps the cases
    // independent of each other. Deleting B counts persons 1 and 2, giving the plural wording; N
    // has person 3 alone.
    const cases: [Promise<unknown>, string][] = [
      [book.assign(['1'], 'gone'), 'That shift no longer exists.'],
      [book.setDefault('gone'), 'That shift no longer exists.'],
      [book.duplicate('gone'), 'That shift no longer exists.'],
      [book.assign(['1'], 'B', { from: at(2024, 3, 2), to: at(2024, 3, 1, 23, 59) }), 'The end date is before the start date.'],
      [book.delete('A', 'B'), 'This is the default shift. Make another shift the default first.'],
      [only.delete('A'), 'This is the default shift. Make another shift the default first.'],
      [book.delete('B'), '2 people are assigned to this shift. Choose a shift to move them to first.'],
      [book.delete('N'), '1 person is assigned to this shift. Choose a shift to move them to first.'],
      [book.delete('N', 'gone'), 'The shift to move people to is missing.'],
      [book.delete('N', 'N'), 'The shift to move people to is missing.'],
      [book.replaceWith(new ShiftData([], 'A', [])), 'The backup has no shifts.'],
    ];
    for (const [p, text] of cases) expect(await refusal(p)).toBe(text);
    expect(JSON.stringify(book.data.toJson())).toBe(before);
    expect(notified).toBe(0);
    expect(prefs.writes.length).toBe(writes);
  });

  it('delete of an unknown id in a set of two or more passes the checks and is still committed', async () => {
    const book = await loadedBook(new ShiftData([A, B], 'A', []));
    const writes = prefs.writes.length;
    // Nobody is assigned to the id and it is not the default, so no check throws. The filter
    // removes nothing, yet the unchanged set still goes through notification and one save.
    await book.delete('nothing');
    expect(book.shifts.map((s) => s.id)).toEqual(['A', 'B']);
    expect(prefs.writes.length).toBe(writes + 1);
  });
});

describe('loading and saving', () => {
  it('a change made before the stored set has loaded waits for it and is applied to the stored set', async () => {
    const id = freshDeviceId();
    prefs.values.set(shiftsKey(id), JSON.stringify(new ShiftData([A, N], 'A', [assignment('5', 'N')]).toJson()));
    const book = ShiftBook.forDevice(id);
    const first = book.assign(['1'], 'N');
    const second = book.upsert(makeShift({ id: 'Z' }));
    // Both calls have only queued so far; the seeded set is still in place until the read
    // completes.
    expect(book.shifts.map((s) => s.id)).toEqual(['default']);
    await Promise.all([first, second]);
    expect(book.loaded).toBe(true);
    expect(book.shifts.map((s) => s.id)).toEqual(['A', 'N', 'Z']);
    // Person 1 follows person 5 because the change was appended to the set that had been read, not
    // to the seeded one.
    expect(stored(book).assignments.map((a) => a.emp)).toEqual(['5', '1']);
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['A', 'N', 'Z']);
  });

  it('a change refused against the stored set is refused even when the seeded set would allow it', async () => {
    const id = freshDeviceId();
    prefs.values.set(shiftsKey(id), JSON.stringify(new ShiftData([A], 'A', []).toJson()));
    const book = ShiftBook.forDevice(id);
    // The seeded set does contain this id, so checking at call time would accept it. The check
    // runs after the read, when the set holds only A.
    expect(await refusal(book.setDefault('default'))).toBe('That shift no longer exists.');
  });

  it('listeners hear of a change before it is stored; saves land in the order they started', async () => {
    const book = await loadedBook(new ShiftData([A, B], 'A', []));
    const seen: (string | undefined)[] = [];
    book.addListener(() => seen.push(prefs.values.get(shiftsKey(book.deviceId))));
    // The first write is made slower than the second. If saves were not chained, the set without C
    // would land last and win.
    prefs.writeDelaysMs = [30, 0];
    const p1 = book.setDefault('B');
    const p2 = book.upsert(makeShift({ id: 'C' }));
    // Read before awaiting anything: once loaded, a change alters the set within the call itself,
    // and only its save is asynchronous.
    expect(book.defaultId).toBe('B');
    expect(book.shifts.map((s) => s.id)).toEqual(['A', 'B', 'C']);
    await Promise.all([p1, p2]);
    // Both notifications fire before the first queued save begins, so both listeners' reads still
    // find the default A in the store.
    expect(seen.map((v) => (v ? decodeShiftData(v).defaultId : v))).toEqual(['A', 'A']);
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['A', 'B', 'C']);
  });

  it('a store failure on save reaches the caller after the change applied; the stored set stays', async () => {
    const book = await loadedBook(new ShiftData([A, B], 'A', []));
    prefs.failWrites = true;
    // The rejection reports a failed save, not a refused change. Nothing is rolled back, so
    // callers cannot read it as "unchanged".
    await expect(book.setDefault('B')).rejects.toThrow('store write failed');
    expect(book.defaultId).toBe('B');
    expect(stored(book).defaultId).toBe('A');
    prefs.failWrites = false;
    // A save writes the whole current set, so this one also carries the default that failed to
    // store earlier. It can run because the save chain swallows the previous failure for its
    // successors.
    await book.upsert(makeShift({ id: 'C' }));
    expect(stored(book).defaultId).toBe('B');
  });

  it('a stored set without shifts, or none at all, is replaced by the settings default and stored', async () => {
    // The first text decodes but holds no shifts; null stands for a device with nothing stored.
    for (const text of [JSON.stringify({ v: 1, default: 'x', shifts: [] }), null]) {
      const id = freshDeviceId();
      if (text !== null) prefs.values.set(shiftsKey(id), text);
      const book = ShiftBook.forDevice(id);
      let notified = 0;
      book.addListener(() => notified++);
      await book.ensureLoaded();
      expect(book.loaded).toBe(true);
      // Loading notifies once at its end; the save it makes on the way does not notify by itself.
      expect(notified).toBe(1);
      expect(stored(book).shifts.map((s) => s.id)).toEqual(['default']);
      // Neither case is unreadable text, so there is nothing to put aside.
      expect(prefs.values.has(unreadableShiftsKey(id))).toBe(false);
    }
  });

  it('an unreadable stored set is kept aside before anything is written over it', async () => {
    const id = freshDeviceId();
    const text = '{"v":1,"default":"A","shifts":[{"id":"A","start":"08:00"}]}';
    prefs.values.set(shiftsKey(id), text);
    const book = ShiftBook.forDevice(id);
    await book.ensureLoaded();
    expect(prefs.values.get(unreadableShiftsKey(id))).toBe(text);
    // The save step writes the side copy first and reaches the main key only if that succeeded, so
    // the old text exists somewhere at every moment.
    expect(prefs.writes.indexOf(unreadableShiftsKey(id))).toBeLessThan(prefs.writes.indexOf(shiftsKey(id)));
    expect(book.unreadableKey).toBe(unreadableShiftsKey(id));
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['default']);
  });

  it('when the unreadable text cannot be kept, the stored set is not written over until it can', async () => {
    const id = freshDeviceId();
    prefs.values.set(shiftsKey(id), 'not json');
    prefs.failWrites = true;
    const book = ShiftBook.forDevice(id);
    // Loading swallows the failed save, but the unreadable text stays remembered as not yet kept,
    // and later saves try it again first.
    await book.ensureLoaded();
    expect(book.loaded).toBe(true);
    // Rejected while putting the old text aside, before the main key is touched. C has already
    // been added in memory by then.
    await expect(book.upsert(makeShift({ id: 'C' }))).rejects.toThrow();
    expect(prefs.values.get(shiftsKey(id))).toBe('not json');
    prefs.failWrites = false;
    await book.upsert(makeShift({ id: 'D' }));
    expect(prefs.values.get(unreadableShiftsKey(id))).toBe('not json');
    // C appears although its own save failed, because it stayed in the set that this later save
    // wrote.
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['default', 'C', 'D']);
  });

  it('after the store failed to read on loading, a change reads again first and is refused, writing nothing, while it still fails', async () => {
    const id = freshDeviceId();
    prefs.values.set(shiftsKey(id), JSON.stringify(new ShiftData([A, N], 'N', [assignment('5', 'N')]).toJson()));
    prefs.failReads = true;
    const book = ShiftBook.forDevice(id);
    // The load settles normally, but the book remembers that the store has not answered, which is
    // what sends later changes back to reading.
    await book.ensureLoaded();
    expect(book.shiftFor('5', at(2024, 3, 4)).id).toBe('default');
    let notified = 0;
    book.addListener(() => notified++);

    const early = book.upsert(makeShift({ id: 'C' }));
    const late = book.assign(['1'], 'default');
    // A refused change does not block the queue: the second gets its turn, reads again for itself
    // and is refused in the same way.
    for (const p of [early, late]) expect(await refusal(p)).toBe('The saved shifts could not be read. Try again.');
    // Saving here would have replaced the stored A and N with the seeded set.
    expect(prefs.writes).toEqual([]);
    expect(book.shifts.map((s) => s.id)).toEqual(['default']);

    prefs.failReads = false;
    // Failed reads notify listeners too, so the count is cleared to measure only the successful
    // retry.
    notified = 0;
    // The retry takes in the stored set first and then adds C to it, which is why N is the default
    // afterwards and person 5 is still assigned.
    await book.upsert(makeShift({ id: 'C' }));
    expect(notified).toBeGreaterThan(0);
    expect(book.defaultId).toBe('N');
    expect(stored(book).shifts.map((s) => s.id)).toEqual(['A', 'N', 'C']);
    expect(stored(book).assignments.map((a) => a.emp)).toEqual(['5']);
  });

  it('loading never fails; ensureLoaded runs once', async () => {
    const id = freshDeviceId();
    prefs.failReads = true;
    const book = ShiftBook.forDevice(id);
    const run = book.ensureLoaded();
    // The identical promise comes back, so callers can ask repeatedly without starting another
    // read.
    expect(book.ensureLoaded()).toBe(run);
    await run;
    // Loaded means the attempt has finished, not that the stored set is held; here the book still
    // answers from the settings.
    expect(book.loaded).toBe(true);
    expect(book.defaultId).toBe('default');
  });
});
