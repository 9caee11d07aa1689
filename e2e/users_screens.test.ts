// The people screens in Chromium against a simulated terminal holding 3,000
// people: the virtualised list, search, adding a person with a face photo, a
// card read at the terminal, a typed card and a fingerprint, then editing,
// unblocking and deleting, with the terminal's records checked after each
// step; axe and pictures of every screen in both themes.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, startHostOnTerminal, type PhonePage, type TestHost } from './harness';
import { expectReadableText } from './page_checks';

/**
 * Seeds IDs 1 to 3000. Several checks spell out numbers that depend on it ('Person 3000', '2999'
 * and the new ID '3001'), so they must change along with it.
 */
const PEOPLE = 3000;
/**
 * Upper bound of 20 seconds, passed to many of the waits that depend on the terminal or on a list
 * being read again.
 */
const WAIT = { timeout: 20_000 };

/**
 * Set once in beforeAll and shared by the three tests, so what one test writes to the terminal is
 * still there for the next. The later two work on people 2500 and 2600, whom the first leaves
 * alone.
 */
let browser: Browser;
let sim: SimTerminal;
let host: TestHost;
let phone: PhonePage;

beforeAll(async () => {
  sim = await startSimTerminal({ host: '127.0.0.1' });
  // Leaves room for the 3,000 seeded people and the one the first test adds; the spread keeps the
  // other capabilities as they were.
  sim.state.capabilities = { ...sim.state.capabilities, maxUsers: 5000 };
  for (let i = 1; i <= PEOPLE; i++) {
    // Padding makes ID 7 'Person 0007'. Two IDs get names of their own, so that 'zed q' and 'bea'
    // each find a single person later.
    const name = i === 1717 ? 'Zed Quill' : i === 42 ? 'Bea Blocked' : `Person ${String(i).padStart(4, '0')}`;
    sim.state.addPerson({ employeeNo: String(i), name, userType: i === 42 ? 'blackList' : 'normal' });
  }
  // Valid at odd times of day, kept in UTC, with doors and plans of her own.
  sim.state.addPerson({
    employeeNo: '2500',
    name: 'Vera Hale',
    gender: 'female',
    beginTime: '2025-02-03T08:30:00',
    endTime: '2028-09-30T17:45:00',
    timeType: 'UTC',
    doorRight: '1,2',
    rightPlan: [{ doorNo: 1, planTemplateNo: '2' }, { doorNo: 2, planTemplateNo: '3' }],
  });
  // The loop has already added 2500 and 2600. The tests still expect a total of 3,000, so adding
  // an ID again has to replace the entry and not count twice.
  sim.state.addPerson({ employeeNo: '2600', name: 'Cara Four' });
  // Four cards, one below the limit of five that the last test runs into.
  for (const cardNo of ['26001', '26002', '26003', '26004']) sim.state.addCard('2600', cardNo);
  host = await startHostOnTerminal(sim, { id: 'front', name: 'Front door' });
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
}, 60_000);

// Closes in the reverse order of opening, the host before the terminal it is connected to. The
// optional calls cover a beforeAll that failed halfway and left the later variables unset.
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await host?.close();
  await sim?.close();
});

/** Lets animations settle before a picture. */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * No serious or critical WCAG 2.1 A/AA violation on the page as it stands, in both themes, with a picture of each;
 * with `drawn` (the glass list, the detail's dark header), text is also measured against the pixels behind it.
 */
async function checkScreen(page: Page, name: string, { drawn = false } = {}) {
  for (const scheme of ['light', 'dark'] as const) {
    // The theme is switched first and given time to settle, because a picture or a contrast
    // measurement taken during a colour transition would show neither theme.
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    await screenshot(page, `users_${name}_${scheme}`);
    await expectAccessible(page, `${name} in the ${scheme} theme`);
    if (drawn) await expectReadableText(page, `${name} in the ${scheme} theme`);
  }
  // The tests share one page, so it goes back to light for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A Playwright locator is resolved again at each use, so these stay valid when the list is
 * rendered anew.
 */
const list = (page: Page) => page.getByRole('list', { name: 'People' });
const search = (page: Page) => page.getByRole('textbox', { name: 'Search by name or ID' });
/**
 * Reads the simulator's state directly and not through the page, so a check with it proves that
 * the write reached the terminal. Gives undefined once the person is deleted.
 */
const person = (no: string) => sim.state.people.get(no);

/** Everything the terminal holds of one person, to compare before and after a write. */
const wholeRecord = (no: string) =>
  structuredClone({
    person: person(no),
    cards: sim.state.cardsOf(no).map((c) => ({ ...c })).sort((a, b) => a.cardNo.localeCompare(b.cardNo)),
    fingers: sim.state.fingersOf(no),
    face: sim.state.faces.get(no)?.bytes.toString('base64') ?? null,
  });

/** The Users tab of a fresh page, searched for one person, and that person's profile opened. */
async function openProfile(page: Page, query: string, name: RegExp) {
  // The address differs only in its fragment: going there from the app itself would not load it again.
  await page.goto('about:blank');
  await page.goto(host.pageUrl);
  await page.getByRole('tab', { name: 'Users' }).click(WAIT);
  // The list mounts just the rows near the screen, so someone far down has no button to click
  // until the search narrows it.
  await search(page).fill(query);
  await list(page).getByRole('button', { name }).click(WAIT);
  await page.getByRole('heading', { name: 'USER PROFILE' }).waitFor();
}

describe('the people screens against 3,000 people', () => {
  it('scroll, search, add with photo, card and fingerprint, edit, unblock, delete', async () => {
    const { page } = phone;
    await page.goto(host.pageUrl);
    await page.getByRole('tab', { name: 'Users' }).click(WAIT);
    await page.getByText(`${PEOPLE} registered identities`).waitFor(WAIT);
    await page.getByRole('button', { name: `All ${PEOPLE}` }).waitFor();

    // Only the rows on screen are mounted, also at the end of the list.
    const mounted = () => list(page).getByRole('listitem').count();
    // The exact number of rows depends on the screen height; 40 leaves slack and is still far
    // below 3,000, so mounting the whole list would fail here.
    expect(await mounted()).toBeLessThan(40);
    // The list scrolls inside this element of the tab panel, not with the window, so the scroll
    // calls have to go to it.
    const scroller = page.getByRole('tabpanel', { name: 'Users' }).locator('[data-pull-to-refresh]');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await list(page).getByText('Person 3000').waitFor(WAIT);
    expect(await mounted()).toBeLessThan(40);
    await checkScreen(page, 'list_end', { drawn: true });
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.getByText('Enrolment coverage').waitFor(WAIT);
    await checkScreen(page, 'list', { drawn: true });

    // Search by name, then by ID.
    await search(page).fill('zed q');
    // The lower-case 'zed q' finds 'Zed Quill': the search ignores case and accepts part of a
    // name.
    await list(page).getByText('Zed Quill').waitFor();
    expect(await mounted()).toBe(1);
    await search(page).fill('2999');
    // 2999 occurs in both the ID and the name 'Person 2999', yet the person must appear as one
    // row.
    await list(page).getByText('ID 2999 · Normal').waitFor();
    expect(await mounted()).toBe(1);
    await page.getByRole('button', { name: 'Clear search' }).click();

    // Add: a photo from a file, fingerprint and card right after the first save.
    await page.getByRole('button', { name: 'Add user' }).click();
    await page.getByRole('heading', { name: 'New Identity' }).waitFor();
    // The form proposes the first number above the seeded IDs, 3000 + 1.
    expect(await page.getByRole('textbox', { name: 'Identity ID' }).inputValue()).toBe('3001');
    await page.getByRole('textbox', { name: 'Full name' }).fill('Nora Vance');
    await page.getByRole('switch', { name: 'Add card' }).check();
    // The selector passes over a file input with the capture attribute, which asks for the camera.
    // Setting the file directly avoids the system's file dialog, which the test could not operate.
    await page.locator('input[type="file"]:not([capture])').setInputFiles(join(import.meta.dirname, '..', 'sim', 'assets', 'face_03.jpg'));
    // The label changes from 'Add photo' once the picture is taken in, so this wait keeps the form
    // from being saved without it.
    await page.getByRole('button', { name: 'Change photo' }).waitFor(WAIT);
    await page.getByRole('heading', { name: 'New Identity' }).scrollIntoViewIfNeeded();
    await checkScreen(page, 'form_new');
    await page.getByRole('button', { name: 'Add photo' }).or(page.getByRole('button', { name: 'Change photo' })).click();
    await page.getByRole('button', { name: 'Take a photo' }).waitFor();
    await checkScreen(page, 'photo_sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next click, or it could still cover the registration
    // button.
    await page.getByRole('button', { name: 'Take a photo' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Complete Registration' }).click();

    await page.getByRole('heading', { name: 'Fingerprints' }).waitFor(WAIT);
    expect(person('3001')).toMatchObject({ name: 'Nora Vance', userType: 'normal' });
    // A lower bound shows that a real picture arrived; equality with the chosen file is not asked
    // for.
    expect(sim.state.faces.get('3001')?.bytes.length).toBeGreaterThan(1000);
    await checkScreen(page, 'fingerprints_new');
    // The wait is set up before the click that starts the capture, so the start cannot be missed.
    // Presenting the finger before the terminal is capturing would not test the scan.
    const fingerWait = sim.whenCapturing('finger');
    await page.getByRole('button', { name: 'Scan fingerprint' }).click();
    await fingerWait;
    await page.getByText("Place your finger on the terminal's fingerprint sensor.", { exact: false }).waitFor();
    await checkScreen(page, 'fingerprints_waiting');
    expect(sim.presentFinger('VE5PUkEtRklOR0VSLTE=')).toBe('captured');
    await page.getByText('Fingerprint saved.').waitFor(WAIT);
    // The first fingerprint of a new person is stored as number 1, and nothing is stored beside
    // it.
    expect([...(sim.state.fingerprints.get('3001')?.keys() ?? [])]).toEqual([1]);
    expect(sim.state.fingerprints.get('3001')?.get(1)?.fingerData).toBe('VE5PUkEtRklOR0VSLTE=');
    await page.getByRole('button', { name: 'DONE' }).click();

    await page.getByRole('heading', { name: 'Cards' }).waitFor(WAIT);
    // Set up before the click for the same reason as the finger wait.
    const cardWait = sim.whenCapturing('card');
    await page.getByRole('button', { name: 'Scan card on terminal' }).click();
    await cardWait;
    sim.presentCard('1234567890');
    await page.getByText('Card 1234567890 saved.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Type the number' }).click();
    // The leading zeros are part of the number: treated as a numeric value it would become
    // 9876543, and the comparison with the terminal's cards below would fail.
    await page.getByRole('textbox', { name: 'Card number' }).fill('0009876543');
    await checkScreen(page, 'card_typing');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Card 0009876543 saved.').waitFor(WAIT);
    // Goes through every card the terminal holds, so it gives an empty list after the person is
    // deleted. Sorting as text puts '0009876543' before '1234567890'.
    const cardsOf = (no: string) => [...sim.state.cards.values()].filter((c) => c.employeeNo === no).map((c) => c.cardNo).sort();
    expect(cardsOf('3001')).toEqual(['0009876543', '1234567890']);
    await checkScreen(page, 'cards');
    await page.getByRole('button', { name: 'DONE' }).click();

    // Back on the list, read again.
    await page.getByText(`${PEOPLE + 1} registered identities`).waitFor(WAIT);
    await search(page).fill('nora');
    await list(page).getByRole('button', { name: /Nora Vance/ }).click();
    await page.getByRole('heading', { name: 'USER PROFILE' }).waitFor();
    await page.getByText('2 registered').waitFor(WAIT);
    await page.getByText('1 fingerprint', { exact: true }).waitFor();
    await checkScreen(page, 'detail', { drawn: true });
    // Names match as substrings unless exact is set, so this keeps longer labels containing the
    // word from matching.
    await page.getByRole('button', { name: 'Attendance', exact: true }).click();
    await page.getByRole('button', { name: 'Daily record' }).waitFor(WAIT);
    await checkScreen(page, 'detail_attendance');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();

    // Edit the name; the end of validity stays as the terminal holds it.
    const endBefore = person('3001')?.endTime;
    // Playwright refuses to click when a locator matches several elements, hence the explicit
    // first one.
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    await page.getByRole('heading', { name: 'Edit Identity' }).waitFor();
    await page.getByText('2 registered on the terminal').waitFor(WAIT);
    await checkScreen(page, 'form_edit');
    await page.getByRole('textbox', { name: 'Full name' }).fill('Nora Vance-Lee');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText(`${PEOPLE + 1} registered identities`).waitFor(WAIT);
    await list(page).getByText('Nora Vance-Lee').waitFor(WAIT);
    expect(person('3001')).toMatchObject({ name: 'Nora Vance-Lee', userType: 'normal', endTime: endBefore });

    // Unblock.
    await search(page).fill('bea');
    await list(page).getByText('ID 42 · Blocked').waitFor();
    await list(page).getByRole('button', { name: /Bea Blocked/ }).click();
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    await page.getByText('This person is blocked on the device. Choose a level to unblock them.').waitFor();
    await checkScreen(page, 'form_blocked');
    // Limited to the access level group, so that another button with 'Normal' in its name cannot
    // be picked.
    await page.getByRole('group', { name: 'Access level' }).getByRole('button', { name: 'Normal' }).click();
    await page.getByRole('button', { name: 'Save changes' }).click();
    await list(page).getByText('ID 42 · Normal').waitFor(WAIT);
    expect(person('42')?.userType).toBe('normal');

    // Delete.
    await search(page).fill('3001');
    await list(page).getByRole('button', { name: /Nora Vance-Lee/ }).click();
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    await page.getByRole('button', { name: 'Delete user' }).click();
    await page.getByRole('dialog').getByText('Nora Vance-Lee (ID 3001) will be removed from the device', { exact: false }).waitFor();
    await checkScreen(page, 'delete_question');
    // Limited to the dialog, because 'Delete' as a substring would also match the 'Delete user'
    // button of the form.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText(`${PEOPLE} registered identities`).waitFor(WAIT);
    // The query '3001' is still in force, so the list is empty although 3,000 people remain.
    await page.getByText('No one matches').waitFor();
    expect(person('3001')).toBeUndefined();
    // Removing the person has to take the cards and the face along, not just the person's entry.
    expect(cardsOf('3001')).toEqual([]);
    expect(sim.state.faces.has('3001')).toBe(false);

    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  }, 240_000);

  it('an edit of the name only writes back the validity to the second, its time type, the doors and the plans', async () => {
    const { page } = phone;
    await openProfile(page, 'vera', /Vera Hale/);
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    await page.getByRole('heading', { name: 'Edit Identity' }).waitFor();
    // The form shows the times of day a save keeps.
    await page.getByRole('button', { name: 'Valid from: Feb 3, 2025, 8:30 AM' }).waitFor();
    // The stored 17:45 appears as 5:45 PM, with no shift of the hour, although the record is
    // marked as UTC.
    await page.getByRole('button', { name: 'Valid until: Sep 30, 2028, 5:45 PM' }).waitFor();
    await checkScreen(page, 'form_edit_times');
    const before = wholeRecord('2500');
    await page.getByRole('textbox', { name: 'Full name' }).fill('Vera Hale-Ito');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await list(page).getByText('Vera Hale-Ito').waitFor(WAIT);
    const after = wholeRecord('2500');
    // The expected record is the old one with the name replaced, so a lost door plan, a shifted
    // validity or a changed time type fails the comparison.
    expect(after).toEqual({ ...before, person: { ...before.person, name: 'Vera Hale-Ito' } });
  }, 120_000);

  it('a sixth card the terminal refuses reads the cards again: the count is the terminal’s and adding stops', async () => {
    const { page } = phone;
    await openProfile(page, 'cara', /Cara Four/);
    await page.getByText('4 registered').waitFor(WAIT);
    await page.getByRole('button', { name: 'Manage cards' }).click();
    await page.getByText('4 of 5 cards registered').waitFor(WAIT);
    // Someone adds a fifth card at another station meanwhile.
    sim.state.addCard('2600', '26005');
    // Taken after the fifth card went in, so it holds five cards. The page still shows 4 of 5 and
    // therefore lets another number be typed.
    const before = wholeRecord('2600');
    await page.getByRole('button', { name: 'Type the number' }).click();
    await page.getByRole('textbox', { name: 'Card number' }).fill('26006');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').waitFor(WAIT);
    // The page saved nothing, so the step from 4 to 5 can come only from reading the terminal
    // again.
    await page.getByText('5 of 5 cards registered').waitFor(WAIT);
    await page.getByText('The limit of 5 cards is reached. Delete one to add another.').waitFor();
    expect(await page.getByRole('button', { name: 'Add another card' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Type the number' }).isDisabled()).toBe(true);
    await page.getByText('26005', { exact: true }).waitFor();
    await checkScreen(page, 'cards_refused');
    // The refused 26006 must have left no trace on the terminal.
    expect(wholeRecord('2600')).toEqual(before);
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  }, 120_000);
});
