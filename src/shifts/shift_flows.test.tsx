import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { PersonRecord } from '../models';
import { renderThemed } from '../test_support/themed';
import { useUiContext, type UiContext } from '../ui/overlays';
import { toastService } from '../ui/toast';
import { useNotifier } from '../ui/hooks';
import { at, freshDeviceId, installFakePreferences, makeShift } from './test_support';
import { ShiftBook } from './shift_book';
import {
  assignShiftDialog,
  bulkAssignFlow,
  deleteShiftFlow,
  shiftHeadcount,
  ShiftPickerField,
  showShiftChooser,
} from './shift_flows';

/**
 * Only `userType` matters beyond number and name: 'normal' is the default, and tests pass
 * 'visitor' or 'blackList' to get someone the flows leave out.
 */
const person = (employeeNo: string, name: string, userType = 'normal') =>
  new PersonRecord({
    employeeNo, name, userType, gender: 'unknown', beginTime: null, endTime: null,
    numOfFace: 0, localUIRight: false, faceURL: null, numOfFP: 0,
  });

/**
 * Written by `Host` while it renders, so it is usable only after `beforeEach` has rendered that
 * component; the flows are plain functions and cannot call the hook themselves.
 */
let ctx: UiContext;
function Host() {
  ctx = useUiContext();
  return null;
}

/** A book with the settings' default shift plus Night. */
async function bookWithNight(): Promise<ShiftBook> {
  // `forDevice` caches one book per device id for the life of the module, so a reused id would
  // bring back the shifts and assignments of an earlier test.
  const book = ShiftBook.forDevice(freshDeviceId());
  await book.ensureLoaded();
  // Minutes from midnight: 1320 is 22:00 and 360 is 6:00. The end lies before the start, so the
  // shift runs into the next date.
  await book.upsert(makeShift({ id: 'night', name: 'Night', start: 1320, end: 360 }));
  return book;
}

/**
 * Starts a flow inside `act` and hands back its promise still pending. Awaiting the flow here
 * would hang, because it settles only once the test has answered the dialog. The callback runs
 * synchronously, so `p` is set before the return. The comma in `<T,>` keeps the parser from
 * reading a JSX tag.
 */
const run = <T,>(work: () => Promise<T>): Promise<T> => {
  let p!: Promise<T>;
  act(() => {
    p = work();
  });
  return p;
};

beforeEach(() => {
  installFakePreferences();
  // Only `Date` is faked. The waiting done by `findBy…` queries and `userEvent` needs real timers,
  // which would stand still if they were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A fixed "today" of Sunday, March 15, 2026, on which the date labels, the calendar month and
  // the range tests below depend.
  vi.setSystemTime(at(2026, 3, 15, 10));
  renderThemed(<Host />);
});
afterEach(() => {
  vi.useRealTimers();
  // A notice left showing would still be `toastService.current` in the next test and could satisfy
  // its assertion.
  toastService.hide();
});

describe('showShiftChooser', () => {
  it('marks follow-default for a person without a shift; picking the default shift pins its id', async () => {
    const book = await bookWithNight();
    // No `currentId` is given, which stands for a person without a shift of their own.
    const answer = run(() => showShiftChooser(ctx, book));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a shift' });
    const follow = within(sheet).getByRole('button', { name: /^Follow default \(Default shift\)/ });
    expect(follow).toHaveAttribute('aria-current', 'true');
    expect(within(sheet).getByRole('button', { name: /^Night/ })).toHaveTextContent('10:00 PM - 6:00 AM (+1 day) · Mon-Fri');
    await userEvent.click(within(sheet).getByRole('button', { name: /^Default shift \(default\)/ }));
    // Picking the default shift by name gives its id, unlike following the default, which gives a
    // null id. The pinned person keeps this shift when another one becomes the default.
    expect(await answer).toEqual({ shiftId: 'default', followDefault: false });
  });

  it('gives null when dismissed, and follow-default when that row is picked', async () => {
    const book = await bookWithNight();
    const dismissed = run(() => showShiftChooser(ctx, book, { currentId: 'night', title: 'Shift for Ann' }));
    await screen.findByRole('dialog', { name: 'Shift for Ann' });
    await userEvent.keyboard('{Escape}');
    // Dismissal must stay distinct from the follow-default answer below, whose `shiftId` is also
    // null: a caller testing only the id would take Escape for a choice.
    expect(await dismissed).toBeNull();
    const follow = run(() => showShiftChooser(ctx, book, { currentId: 'night' }));
    await userEvent.click(await screen.findByRole('button', { name: /^Follow default/ }));
    expect(await follow).toEqual({ shiftId: null, followDefault: true });
  });
});

describe('ShiftPickerField', () => {
  function Field({ book, initial }: { book: ShiftBook; initial: string | null }) {
    const [id, setId] = useState(initial);
    useNotifier(book);
    return (
      <>
        <ShiftPickerField ctx={useUiContext()} book={book} shiftId={id} onChanged={setId} />
        <output>{`id=${id ?? 'none'}`}</output>
      </>
    );
  }

  it('a deleted shift shows the default with "(default)" and opens with no row selected; a pick reports its id', async () => {
    const book = await bookWithNight();
    // No shift in the book has the id 'gone', as happens when a shift is deleted while a form
    // still holds its id.
    renderThemed(<Field book={book} initial="gone" />);
    const field = screen.getByRole('button', { name: /^Default shift \(default\), .*\. Change shift$/ });
    await userEvent.click(field);
    const sheet = await screen.findByRole('dialog', { name: 'Choose a shift' });
    // Neither the follow-default row nor the default shift is marked, although the field displays
    // the default: the held id matches no row.
    expect(within(sheet).queryByRole('button', { current: true })).toBeNull();
    await userEvent.click(within(sheet).getByRole('button', { name: /^Night/ }));
    expect(await screen.findByText('id=night')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Night, / })).toBeInTheDocument();
  });
});

describe('assignShiftDialog', () => {
  it('titles itself by the number of people and assigns open-ended', async () => {
    const book = await bookWithNight();
    const saved = run(() => assignShiftDialog(ctx, book, ['1', '2', '3'], 'night'));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift to 3 people' });
    expect(within(dialog).getByRole('radio', { name: /Night/ })).toBeChecked();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await saved).toBe(true);
    // `assignedShiftId` considers open-ended assignments only, so this also shows that no date
    // range was stored.
    expect(book.assignedShiftId('2')).toBe('night');
    expect(toastService.current).toMatchObject({ message: 'Shift saved', error: false });
  });

  it('a date range starts today with an open end and hides "Follow the default shift"', async () => {
    const book = await bookWithNight();
    const saved = run(() => assignShiftDialog(ctx, book, ['7']));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift' });
    await userEvent.click(within(dialog).getByRole('radio', { name: /Night/ }));
    expect(within(dialog).getByRole('radio', { name: /Follow the default shift/ })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('switch', { name: /Only for a date range/ }));
    expect(within(dialog).queryByRole('radio', { name: /Follow the default shift/ })).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'From: Mar 15, 2026' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await saved).toBe(true);
    // The assignment has a start date, so it does not count as open-ended and gives no id here,
    // even though it decides the shift from March 15 on.
    expect(book.assignedShiftId('7')).toBeNull();
    // The day before the range falls back to the default; the 2030 date below shows that the range
    // has no upper limit.
    expect(book.shiftFor('7', at(2026, 3, 14)).id).toBe('default');
    expect(book.shiftFor('7', at(2030, 1, 1)).id).toBe('night');
  });

  it('a To date before the From date closes with the refusal as a red notice and changes nothing', async () => {
    const book = await bookWithNight();
    const saved = run(() => assignShiftDialog(ctx, book, ['7'], 'night'));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift' });
    await userEvent.click(within(dialog).getByRole('switch', { name: /Only for a date range/ }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'To' }));
    // March 10 precedes the From date of March 15, which was filled in when the switch was turned
    // on.
    await userEvent.click(await screen.findByRole('button', { name: /March 10th, 2026/ }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    // The book rejects the change, yet the dialog's promise resolves to false, so callers need no
    // catch for a refusal.
    expect(await saved).toBe(false);
    expect(toastService.current).toMatchObject({ message: 'The end date is before the start date.', error: true });
    // `assign` throws before it replaces the book's data, so nothing is left half applied.
    expect(book.data.assignments).toHaveLength(0);
  });

  it('Cancel gives false and writes nothing', async () => {
    const book = await bookWithNight();
    const saved = run(() => assignShiftDialog(ctx, book, ['7']));
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await saved).toBe(false);
    expect(book.data.assignments).toHaveLength(0);
  });
});

describe('people picker and bulk assignment', () => {
  // Bea is blocked but matches both searches used below, by ID '3' and by the letter 'b'. The
  // person with an empty name is listed by ID.
  const people = [person('1', 'Ann'), person('2', 'Bob'), person('3', 'Blocked Bea', 'blackList'), person('4', '')];

  it('never lists a blocked person; "Select shown" then "Clear" leaves the continue button at 0, disabled', async () => {
    const book = await bookWithNight();
    const done = run(() => bulkAssignFlow(ctx, book, people));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift to…' });
    expect(within(dialog).getAllByRole('checkbox')).toHaveLength(3);
    expect(within(dialog).getByText('ID 4 · Default shift')).toBeInTheDocument();
    const search = within(dialog).getByRole('textbox', { name: 'Search name or ID' });
    await userEvent.type(search, '3');
    expect(within(dialog).getByText('No one found.')).toBeInTheDocument();
    await userEvent.clear(search);
    await userEvent.type(search, 'b');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Select shown' }));
    // Only Bob is counted; a 2 would mean that "Select shown" had picked up Bea as well.
    expect(within(dialog).getByRole('button', { name: 'Continue (1)' })).toBeEnabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(within(dialog).getByRole('button', { name: 'Continue (0)' })).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await done).toBe(false);
  });

  it('hands the people chosen, in the order first chosen, to the assign dialog with the preselected shift', async () => {
    const book = await bookWithNight();
    const done = run(() => bulkAssignFlow(ctx, book, people, { preselect: 'night' }));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift to…' });
    // Bob is ticked before Ann, against the order of the list, so the stored order can tell the
    // two apart.
    await userEvent.click(within(dialog).getByRole('checkbox', { name: /^Bob/ }));
    await userEvent.click(within(dialog).getByRole('checkbox', { name: /^Ann/ }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Continue (2)' }));
    const assign = await screen.findByRole('dialog', { name: 'Assign shift to 2 people' });
    await userEvent.click(within(assign).getByRole('button', { name: 'Assign' }));
    expect(await done).toBe(true);
    // `assign` collects the numbers in a `Set`, which keeps insertion order, and appends one
    // assignment for each.
    expect(book.data.assignments.map((a) => `${a.emp}:${a.shift}`)).toEqual(['2:night', '1:night']);
  });
});

describe('deleteShiftFlow', () => {
  it('the default shift: a red notice and no dialog', async () => {
    const book = await bookWithNight();
    // Can be awaited at once, since the refusal comes without a dialog to answer.
    expect(await run(() => deleteShiftFlow(ctx, book, book.defaultShift))).toBe(false);
    expect(toastService.current).toMatchObject({ message: 'This is the default shift. Make another shift the default first.', error: true });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('nobody assigned: a plain confirmation; Cancel keeps the shift, Delete removes it', async () => {
    const book = await bookWithNight();
    const night = book.byId('night')!;
    const kept = run(() => deleteShiftFlow(ctx, book, night));
    const dialog = await screen.findByRole('dialog', { name: 'Delete "Night"?' });
    expect(dialog).toHaveTextContent('No one is assigned to this shift.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(await kept).toBe(false);
    expect(book.byId('night')).not.toBeNull();
    const deleted = run(() => deleteShiftFlow(ctx, book, night));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    expect(await deleted).toBe(true);
    expect(book.byId('night')).toBeNull();
    expect(toastService.current).toMatchObject({ message: 'Shift deleted' });
  });

  it('people assigned: they move to the chosen shift, the default at first, with their periods', async () => {
    const book = await bookWithNight();
    await book.upsert(makeShift({ id: 'late', name: 'Late', start: 720, end: 1200 }));
    await book.assign(['1'], 'night');
    // A bounded assignment next to the open-ended one, to show that moving people changes the
    // shift and leaves the dates alone.
    await book.assign(['2'], 'night', { from: at(2026, 3, 1), to: at(2026, 3, 31) });
    const deleted = run(() => deleteShiftFlow(ctx, book, book.byId('night')!));
    const dialog = await screen.findByRole('dialog', { name: 'Delete "Night"?' });
    // The count covers each person with any assignment to the shift, whatever its dates.
    expect(dialog).toHaveTextContent('2 people are assigned to this shift. Move them to:');
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('Default shift · 8:00 AM - 4:00 PM');
    await userEvent.click(within(dialog).getByRole('combobox'));
    await userEvent.click(await screen.findByRole('option', { name: 'Late · 12:00 PM - 8:00 PM' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Move and delete' }));
    expect(await deleted).toBe(true);
    expect(book.byId('night')).toBeNull();
    expect(book.assignedShiftId('1')).toBe('late');
    // March 20 lies within the moved range and gives the new shift; April 1 is past its end of
    // March 31 and gives the default.
    expect(book.shiftFor('2', at(2026, 3, 20)).id).toBe('late');
    expect(book.shiftFor('2', at(2026, 4, 1)).id).toBe('default');
  });
});

describe('shiftHeadcount', () => {
  it('counts the normal people who work each shift today, leaving out visitors and blocked people', async () => {
    const book = await bookWithNight();
    // The visitor and the blocked person get Night too, so only their user type can keep them out
    // of the count.
    await book.assign(['1', '2', '3', '4'], 'night');
    const counts = shiftHeadcount(book, [person('1', 'A'), person('2', 'B'), person('3', 'V', 'visitor'), person('4', 'X', 'blackList'), person('5', 'D')]);
    // Night has persons 1 and 2, and unassigned person 5 falls to the default. Today is a Sunday
    // and Night runs Monday to Friday, but the lookup goes by assignment dates and not by working
    // days.
    expect(Object.fromEntries(counts)).toEqual({ default: 1, night: 2 });
  });
});
