/*
 * Checks the shift list and the shift editor through what a user can see and press, then compares
 * the result with the shift book. Each test gets new fake preferences and its own device id, so
 * nothing saved by one test reaches the next. `bookOf` prepares a loaded book with two shifts, and
 * `showList` or `showEditor` then renders a screen on it. Because saving and loading are
 * asynchronous, the checks after an action wait with `findBy` queries or `waitFor`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { DeviceConfig, PersonRecord } from '../models';
import { fakeTerminal } from '../screens/test_support/fake_terminal';
import { AppFrame } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { ShiftBook } from './shift_book';
import { ShiftEditorScreen } from './shift_editor_screen';
import { ShiftsScreen } from './shifts_screen';
import { freshDeviceId, installFakePreferences, makeShift, type FakePreferences } from './test_support';

/**
 * The name comes from the number, so person('1') is called "P1". The type is the part that matters
 * here, since it decides who enters the head counts.
 */
const person = (employeeNo: string, userType = 'normal') =>
  new PersonRecord({
    employeeNo, name: `P${employeeNo}`, userType, gender: 'unknown', beginTime: null, endTime: null,
    numOfFace: 0, localUIRight: false, faceURL: null, numOfFP: 0,
  });

let prefs: FakePreferences;
// Has to run before a book is loaded, because books are read from and saved to these preferences.
// The handle is kept so that a test can make writes fail.
beforeEach(() => {
  prefs = installFakePreferences();
});

/**
 * Adds Night behind the default shift the book already has. Times are minutes from midnight: 1320
 * / 60 = 22:00 and 360 / 60 = 6:00, so Night runs past midnight.
 */
async function bookOf(id: string): Promise<ShiftBook> {
  const book = ShiftBook.forDevice(id);
  await book.ensureLoaded();
  await book.upsert(makeShift({ id: 'night', name: 'Night', start: 1320, end: 360 }));
  return book;
}

/**
 * `id` must be the one given to `bookOf`, so that the screen shows the shifts prepared there.
 * `allUsers` stands in for the terminal's answer and may reject.
 */
function showList(id: string, allUsers: () => Promise<PersonRecord[]>) {
  const config = new DeviceConfig({
    id, name: 'Front door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
  });
  renderThemed(<AppFrame page={<ShiftsScreen service={fakeTerminal(config, { allUsers })} />} />);
}

/**
 * Throws unless exactly one button matches, so a call also proves that there is no second such
 * card.
 */
const card = (name: RegExp) => screen.getByRole('button', { name });

describe('ShiftsScreen', () => {
  it('without the people it still lists every shift at 0 people, offers Retry, and counts once they load', async () => {
    const id = freshDeviceId();
    await bookOf(id);
    // Read on each call, so clearing it later lets the same callback succeed on Retry.
    let fail = true;
    showList(id, async () => {
      if (fail) throw new DeviceException('refused', 403);
      return [person('1'), person('2', 'visitor')];
    });
    expect(await screen.findByText('Could not load people, so head counts are missing.')).toBeInTheDocument();
    expect(card(/^Default shift, .* · 0 people, default shift$/)).toBeInTheDocument();
    // The `$` right after "people" also proves that Night's card does not carry the "default
    // shift" ending.
    expect(card(/^Night, .* · 0 people$/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Assign people to a shift' })).toBeDisabled();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Two people were loaded, but person 2 is a visitor, so the count is 1 and the singular
    // "person" is used.
    expect(await screen.findByRole('button', { name: /^Default shift, .* · 1 person, default shift$/ })).toBeInTheDocument();
    // `queryByText` gives null for a missing text, where `getByText` would throw before the check.
    expect(screen.queryByText('Could not load people, so head counts are missing.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Assign people to a shift' })).toBeEnabled();
  });

  it('the default shift has no "Make default"; making Night the default moves the star; Duplicate adds a copy at the end', async () => {
    const id = freshDeviceId();
    const book = await bookOf(id);
    showList(id, async () => []);
    await userEvent.click(await screen.findByRole('button', { name: 'More for Default shift' }));
    const sheet = await screen.findByRole('dialog', { name: 'Default shift' });
    // Comparing the whole list pins the order of the actions as well as the absence of "Make
    // default".
    expect(within(sheet).getAllByRole('button').map((b) => b.textContent)).toEqual(['Edit', 'Assign people', 'Duplicate', 'Delete']);
    await userEvent.keyboard('{Escape}');
    // The first sheet has to be gone before the next one opens, or its buttons could still be
    // found by the queries that follow.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'More for Night' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Make default' }));
    // `card` throws until the label has changed, and `waitFor` repeats it until then.
    await waitFor(() => expect(card(/^Night, .*, default shift$/)).toBeInTheDocument());
    // Exactly one star shows that the old default lost its mark and not just that Night gained
    // one.
    expect(screen.getAllByTestId('default-star')).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'More for Night' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Duplicate' }));
    await waitFor(() => expect(book.shifts.map((s) => s.name)).toEqual(['Default shift', 'Night', 'Night copy']));
    const names = within(screen.getByRole('list', { name: 'Shifts' })).getAllByRole('listitem').map((li) => li.textContent ?? '');
    // The book was checked just above; this checks that the rendered list puts the copy last too.
    // Only the start is matched, as an item holds more text than the name.
    expect(names.at(-1)).toMatch(/^Night copy/);
  });
});

/**
 * Without a shift the editor makes a new one; with a shift it edits that one.
 */
function showEditor(book: ShiftBook, shift?: ReturnType<typeof makeShift>) {
  renderThemed(<AppFrame page={<ShiftEditorScreen book={book} shift={shift} />} />);
}

const nameField = () => screen.getByRole('textbox', { name: 'Name' });
/**
 * The button reads "Create shift" for a new shift and "Save shift" for an existing one, so tests
 * that edit pass the second label.
 */
const save = (label = 'Create shift') => userEvent.click(screen.getByRole('button', { name: label }));

describe('ShiftEditorScreen', () => {
  // The second name differs from "Night" in case and in the blanks around it, yet is refused as a
  // duplicate; the message quotes it trimmed but in the letters typed.
  it.each([
    ['', 'Give the shift a name.'],
    ['  night ', 'A shift called "night" already exists.'],
  ])('refuses the name %j with %j', async (name, text) => {
    const book = await bookOf(freshDeviceId());
    showEditor(book);
    if (name !== '') await userEvent.type(nameField(), name);
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // Still only the default shift and Night, so the refused one was not added.
    expect(book.shifts).toHaveLength(2);
  });

  it('renaming a shift to its own name in other letters saves; the id and the place in the list stay', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book, book.byId('night')!);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'NIGHT');
    await save('Save shift');
    // A shift must not count as a duplicate of itself. Comparing id and name together in list
    // order shows that it was changed in place and not removed and added again.
    await waitFor(() => expect(book.shifts.map((s) => `${s.id}:${s.name}`)).toEqual(['default:Default shift', 'night:NIGHT']));
  });

  it('an overnight shift shows its note; equal start and end cannot be saved', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book, book.byId('night')!);
    expect(screen.getByRole('note')).toHaveTextContent('Overnight shift: it ends the next day.');
    await userEvent.click(screen.getByRole('button', { name: 'Ends: 6:00 AM' }));
    // Sets the complete time in one event instead of typing it piece by piece. 22:00 equals
    // Night's start of 1320 minutes, which creates the refused case.
    fireEvent.change(await screen.findByLabelText('Ends', { selector: 'input' }), { target: { value: '22:00' } });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('button', { name: 'Ends: 10:00 PM' })).toBeInTheDocument();
    await save('Save shift');
    expect(await screen.findByRole('alert')).toHaveTextContent('Start and end cannot be the same time.');
  });

  it('steppers stay within 0 and their maximum', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book);
    expect(screen.getByRole('button', { name: 'Less unpaid break' })).toBeDisabled();
    // 33 clicks are enough to reach the maximum of 180 minutes, where the button becomes disabled.
    for (let i = 0; i < 33; i++) await userEvent.click(screen.getByRole('button', { name: 'More late grace' }));
    expect(screen.getByRole('status', { name: 'late grace: 180 min' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'More late grace' })).toBeDisabled();
    // 180 minutes are three hours, so with "Late after 11:00 AM" the new shift starts at 8:00 AM.
    expect(screen.getByText('Late after 11:00 AM')).toBeInTheDocument();
  });

  it('a new shift saved as the default becomes it; tracking early leaving starts from 10 minutes', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book);
    await userEvent.type(nameField(), 'Early');
    await userEvent.click(screen.getByRole('switch', { name: 'Track early leaving' }));
    expect(screen.getByText('Leaving more than 10 min before the end is early')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sat' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Default shift' }));
    await save();
    await waitFor(() => expect(book.shifts).toHaveLength(3));
    // The default shift and Night hold places 0 and 1, so the new shift is at 2. The wait for
    // three shifts above makes the `!` sound.
    const made = book.shifts[2]!;
    expect(book.defaultId).toBe(made.id);
    // Clicking "Sat" added day 6 to the days 1 to 5 a new shift starts with. The days are sorted
    // first so that their stored order does not matter.
    expect([made.early, [...made.days].sort().join(',')]).toEqual([10, '1,2,3,4,5,6']);
  });

  it('the edited default shift cannot be switched off as default', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book, book.defaultShift);
    expect(screen.getByRole('switch', { name: 'Default shift' })).toBeChecked();
    // There must be a default for people without their own shift, so the switch is locked on here.
    expect(screen.getByRole('switch', { name: 'Default shift' })).toBeDisabled();
    expect(screen.getByText('Everyone without their own shift follows this one')).toBeInTheDocument();
  });

  it('a save the store refused can be tried again without being refused as a second shift of that name', async () => {
    const book = await bookOf(freshDeviceId());
    showEditor(book);
    await userEvent.type(nameField(), 'Late');
    // Set only after `bookOf` has stored its shifts, so just the editor's save fails.
    prefs.failWrites = true;
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not save: store write failed');
    prefs.failWrites = false;
    await save();
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    await waitFor(() => expect(prefs.writes.length).toBeGreaterThan(0));
    // "Late" appears exactly once: the failed attempt neither blocked the second by its name nor
    // left a double behind.
    expect(book.shifts.map((s) => s.name)).toEqual(['Default shift', 'Night', 'Late']);
  });
});
