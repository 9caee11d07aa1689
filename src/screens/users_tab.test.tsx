/*
 * Runs the tab inside a working Navigator over a fake people service, with the detail and form
 * screens replaced by a page holding one button. Each test scripts the fake through its people and
 * on hooks, opens pages by tapping, and leaves them with the result held in the shared opened
 * object. That result decides whether the tab reads its list again, which the tests see in the
 * count line, the cards and the recorded calls. The shared object is not reset between tests, so a
 * test sets the result before leaving a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import type { PersonRecord } from '../models';
import { withPhoneLayout } from '../test_support/phone_layout';
import { renderThemed } from '../test_support/themed';
import { Navigator, usePage } from '../ui/navigator';
import { deferred } from './test_support/fake_terminal';
import { fakePeople, person, type FakePeople } from './test_support/fake_people';
import { UsersTab } from './users_tab';

/**
 * Hoisted together with the module mocks, so it exists before any of the imports run. The pages
 * array grows over the whole run, so a test looks at its last entry and not at its length.
 */
const opened = vi.hoisted(() => ({ result: undefined as unknown, pages: [] as string[] }));

/**
 * The result is read when the button is clicked, not when the page is drawn. The name is recorded
 * on every render, so one visit can add it more than once.
 */
function FakePage({ what }: { what: string }) {
  const page = usePage();
  opened.pages.push(what);
  return (
    <button type="button" onClick={() => page.pop(opened.result)}>
      {`Leave ${what}`}
    </button>
  );
}

// FakePage is looked up only when the component renders, so the hoisted factory may name it. The
// ID in the label shows which person was handed over.
vi.mock('./user_detail_screen', () => ({
  UserDetailScreen: ({ person: p }: { person: PersonRecord }) => <FakePage what={`detail ${p.employeeNo}`} />,
}));
// The label carries the suggested ID, which lets a test check the number that the tab worked out.
vi.mock('./user_form_screen', () => ({
  UserFormScreen: ({ suggestedId }: { suggestedId: string }) => <FakePage what={`form ${suggestedId}`} />,
}));

withPhoneLayout();

const show = (fake: FakePeople) => renderThemed(<Navigator initial={<UsersTab service={fake.service} />} />);
const pill = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Throws when the list is not on screen, because getByRole needs a match. The coverage card is no
 * button, so only people are returned.
 */
const cardNames = () => within(screen.getByRole('list', { name: 'People' })).queryAllByRole('button').map((b) => b.textContent);

/**
 * One person per special case: plain numeric IDs 7 and 12, an ID with a letter, an empty name and
 * a blocked type.
 */
const crew = () => [
  person({ employeeNo: '7', name: 'Ana Silva', numOfFace: 1, numOfFP: 1 }),
  person({ employeeNo: '12', name: 'Bo Chen', userType: 'visitor' }),
  person({ employeeNo: 'A3', name: '', userType: 'blackList', localUIRight: true }),
];

describe('UsersTab', () => {
  it('lists the people with the count line, pill counts and coverage, and the card counts once they arrive', async () => {
    // Held open by hand, so that the state between the list and its card counts can be checked.
    const counts = deferred<Map<string, number>>();
    const fake = fakePeople(crew());
    fake.on.cardCounts = () => counts.promise;
    show(fake);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    await screen.findByText('3 registered identities');
    // The cache has to be cleared before the list is read. Later calls are left out of the
    // comparison.
    expect(fake.calls.slice(0, 2)).toEqual(['clearFaceCache', 'allUsers']);
    expect(pill(/^All 3$/)).toHaveAttribute('aria-pressed', 'true');
    expect(pill(/^No card 0$/)).toBeInTheDocument();
    expect(screen.getByText('Enrolment coverage')).toBeInTheDocument();
    expect(screen.queryByRole('meter', { name: 'Card coverage' })).not.toBeInTheDocument();
    expect(screen.getByText('(no name)')).toBeInTheDocument();
    expect(screen.getByText('ID A3 · Blocked')).toBeInTheDocument();

    // Before the counts, "No card" lists nobody.
    await userEvent.click(pill(/^No card/));
    expect(screen.getByText('No one matches')).toBeInTheDocument();
    // Only ID 7 has an entry, so the other two people move to "No card", which goes from 0 to 2.
    counts.resolve(new Map([['7', 2]]));
    await screen.findByRole('button', { name: /^No card 2$/ });
    expect(cardNames()).toEqual([expect.stringContaining('Bo Chen'), expect.stringContaining('(no name)')]);

    await userEvent.click(pill(/^All/));
    // Coverage counts people and not cards: Ana's two cards still make 1 of 3.
    expect(screen.getByRole('meter', { name: 'Card coverage' })).toHaveAttribute('aria-valuetext', '1 of 3');
  });

  it('searches by name or ID without changing the counts, and hides the coverage meanwhile', async () => {
    show(fakePeople(crew()));
    await screen.findByText('3 registered identities');
    const search = screen.getByRole('textbox', { name: 'Search by name or ID' });
    // Spaces around the text and the letter case must not matter to the match.
    await userEvent.type(search, '  CHEN ');
    expect(cardNames()).toEqual([expect.stringContaining('Bo Chen')]);
    expect(screen.queryByText('Enrolment coverage')).not.toBeInTheDocument();
    expect(pill(/^All 3$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await userEvent.type(search, 'a3');
    expect(cardNames()).toEqual([expect.stringContaining('ID A3')]);
    // Typed after the text already there, so the search becomes "a3zz".
    await userEvent.type(search, 'zz');
    expect(screen.getByText('Try a different search, or choose "All".')).toBeInTheDocument();
  });

  it('says so when there is nobody, and in the singular for one person', async () => {
    const fake = fakePeople([]);
    show(fake);
    await screen.findByText('0 registered identities');
    expect(screen.getByText('No users yet')).toBeInTheDocument();
    expect(screen.queryByText('Enrolment coverage')).not.toBeInTheDocument();
    expect(pill(/^Blocked 0$/)).toBeInTheDocument();
    // Changed before the form is left, so the reload finds one person. With an empty list the
    // suggested ID is 1.
    fake.people = [person()];
    // The form's true result reloads the list.
    opened.result = true;
    await userEvent.click(screen.getByRole('button', { name: 'Add user' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave form 1' }));
    await screen.findByText('1 registered identity');
  });

  it('first failure fills the page; a failed refresh keeps the list with the error line', async () => {
    const fake = fakePeople(crew());
    // Set before the tab is shown, because the first read starts with the first render.
    fake.on.allUsers = async () => {
      throw new DeviceException('The device refused the request.', 500);
    };
    show(fake);
    await screen.findByText('Something went wrong');
    // Without the override the fake answers from its own people again.
    fake.on.allUsers = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('3 registered identities');

    fake.on.allUsers = async () => {
      throw new DeviceException('Busy right now.', 503);
    };
    opened.result = true;
    await userEvent.click(screen.getByRole('button', { name: /Bo Chen/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave detail 12' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Busy right now.');
    expect(cardNames()).toHaveLength(3);
  });

  it('reloads only when a page returns true, and keeps only the newest of overlapping loads', async () => {
    const fake = fakePeople(crew());
    show(fake);
    await screen.findByText('3 registered identities');
    opened.result = undefined;
    await userEvent.click(screen.getByRole('button', { name: /Ana Silva/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave detail 7' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add user' }));
    // 12 is the highest numeric ID and A3 does not count, so 13 is suggested.
    expect(opened.pages.at(-1)).toBe('form 13');
    await userEvent.click(await screen.findByRole('button', { name: 'Leave form 13' }));
    expect(fake.calls.filter((c) => c === 'allUsers')).toHaveLength(1);

    // The first reload hangs on this promise while a second one answers at once. Resolving it
    // afterwards must not bring the old crew back.
    const slow = deferred<PersonRecord[]>();
    fake.on.allUsers = () => slow.promise;
    opened.result = true;
    await userEvent.click(screen.getByRole('button', { name: /Ana Silva/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave detail 7' }));
    fake.on.allUsers = async () => [person({ employeeNo: '40', name: 'Newest' })];
    await userEvent.click(screen.getByRole('button', { name: /Bo Chen/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Leave detail 12' }));
    await screen.findByText('1 registered identity');
    slow.resolve(crew());
    // Gives the late answer time to reach the screen; without the pause the check could pass
    // before it had any effect.
    await new Promise((r) => setTimeout(r, 20));
    await waitFor(() => expect(screen.getByText('1 registered identity')).toBeInTheDocument());
    expect(cardNames()).toEqual([expect.stringContaining('Newest')]);
  });
});
