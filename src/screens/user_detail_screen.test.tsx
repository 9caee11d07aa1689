/*
 * Renders the user detail screen inside a pushed page, backed by a fake people service, and checks
 * its texts, its shift row and when it closes. The page under test is opened through the open
 * helper, and the element with test id "popped" tells whether it is still there: "open" while it
 * stays, "true" once it has popped with that result. The tests drive the page by accessible button
 * names, so those names are part of what is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ShiftBook } from '../shifts/shift_book';
import { installFakePreferences, makeShift } from '../shifts/test_support';
import { renderThemed } from '../test_support/themed';
import type { PersonFields } from '../models';
import { fakePeople, person, PushedPage, type FakePeople } from './test_support/fake_people';
import { UserDetailScreen } from './user_detail_screen';

beforeEach(() => {
  installFakePreferences();
});

/**
 * The screen reads the real clock, so the end dates below are built from the current year and do
 * not go stale.
 */
const year = new Date().getFullYear();

function open(over: Partial<PersonFields>, fake: FakePeople = fakePeople()) {
  renderThemed(<PushedPage screen={<UserDetailScreen service={fake.service} person={person(over)} />} />);
  return fake;
}
/**
 * Finds a value next to its title: the parent holds both, so within(tile('Name')) cannot match the
 * same text elsewhere on the page.
 */
const tile = (title: string) => screen.getByText(title).parentElement!;

describe('UserDetailScreen', () => {
  it.each([
    [{ numOfFP: 1 }, '1 fingerprint', '1 enrolled', 'Manage fingerprints'],
    [{ numOfFP: 3 }, '3 fingerprints', '3 enrolled', 'Manage fingerprints'],
    [{ numOfFP: 0 }, 'No fingerprint', 'None enrolled', 'Add fingerprints'],
  ])('%j: pill %s, row %s', async (over, pill, row, action) => {
    open(over);
    expect(await screen.findByText(pill)).toBeInTheDocument();
    expect(screen.getByText(row)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: action })).toBeInTheDocument();
  });

  it.each([
    [new Date(year + 4, 2, 9), `Mar 9, ${year + 4}`],
    [new Date(year + 5, 0, 1), 'Never'],
    [null, 'Never'],
  ])('an end of %s reads %s', async (endTime, text) => {
    open({ endTime });
    expect(within(tile('Access expires')).getByText(text)).toBeInTheDocument();
  });

  it('a blocked person without name or start date', async () => {
    // The admin flag is set as well, to show that the block wins in the level text.
    open({ userType: 'blackList', name: '', beginTime: null, localUIRight: true });
    expect(await screen.findByText('(no name)')).toBeInTheDocument();
    expect(screen.getByText('ID 1 · Blocked')).toBeInTheDocument();
    expect(within(tile('Access level')).getByText('Blocked')).toBeInTheDocument();
    expect(within(tile('Name')).getByText('-')).toBeInTheDocument();
    expect(within(tile('Access starts')).getByText('No start date')).toBeInTheDocument();
    // The status pill and the access level row each read exactly "Blocked"; the "ID 1 · Blocked"
    // line is not an exact match.
    expect(screen.getAllByText('Blocked').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the shift from the book and changes it in place, without closing', async () => {
    const fake = fakePeople();
    const book = ShiftBook.forDevice(fake.service.config.id);
    await book.ensureLoaded();
    // Times are minutes after midnight: 1320 is 22:00, and 360 is 6:00, which lies before the
    // start and so falls on the next day.
    await book.upsert(makeShift({ id: 'night', name: 'Night', start: 1320, end: 360 }));
    open({}, fake);
    expect(await screen.findByText('Shift (default)')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Change shift' }));
    const dialog = await screen.findByRole('dialog', { name: 'Assign shift' });
    await userEvent.click(within(dialog).getByRole('radio', { name: /Night/ }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Assign' }));
    // An exact match leaves out "Shift (default)", so this waits until the assignment has reached
    // the row.
    await screen.findByText('Shift', { exact: true });
    expect(within(tile('Shift')).getByText('Night · 10:00 PM - 6:00 AM (+1 day)')).toBeInTheDocument();
    expect(screen.getByTestId('popped')).toHaveTextContent('open');
  });

  it('reads the card count; enrolment left without a change keeps the detail, a change closes it with true', async () => {
    const fake = fakePeople([], { '1': ['5', '6'] });
    open({}, fake);
    expect(await screen.findByText('2 registered')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Add fingerprints' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'USER PROFILE' });
    expect(screen.getByTestId('popped')).toHaveTextContent('open');

    await userEvent.click(await screen.findByRole('button', { name: 'Manage cards' }));
    await userEvent.click((await screen.findAllByRole('button', { name: /^Delete card / }))[0]!);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Card deleted.');
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // The pop follows the awaited enrolment page, so it can come a little after the click.
    await waitFor(() => expect(screen.getByTestId('popped')).toHaveTextContent('true'));
  });
});
