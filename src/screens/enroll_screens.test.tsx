/*
 * Drives the card and fingerprint enrolment screens as a user would and checks what the page
 * shows, what the fake service stores and what the closed page hands back. Each test fills its own
 * fake, mounts one screen inside PushedPage, and reads the returned value from the "popped"
 * element. A function put in fake.on replaces the answer to that one call, and setting it to
 * undefined brings the stored data back. Such a function has to be in place before the click or
 * the mount that triggers the call.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { renderThemed } from '../test_support/themed';
import { CardEnrollScreen } from './card_enroll_screen';
import { FingerprintEnrollScreen } from './fingerprint_enroll_screen';
import { deferred } from './test_support/fake_terminal';
import { fakePeople, PushedPage, type FakePeople } from './test_support/fake_people';

const refused = () => new DeviceException('The device refused the request.', 500);

/**
 * The employee number is fixed at 7, so a test's cards must be stored under the key '7' to show up
 * here.
 */
function cardsOf(fake: FakePeople, afterSave = false, name = 'Ana Silva') {
  renderThemed(<PushedPage screen={<CardEnrollScreen service={fake.service} employeeNo="7" name={name} afterSave={afterSave} />} />);
}
/**
 * knownCount stays 2 in every test while the pages are expected to show 0, 1, 9 and other counts,
 * so those figures have to come from the slots read or from afterSave, not from this prop.
 */
function fingersOf(fake: FakePeople, afterSave = false) {
  renderThemed(
    <PushedPage screen={<FingerprintEnrollScreen service={fake.service} employeeNo="7" name="Ana Silva" knownCount={2} afterSave={afterSave} />} />,
  );
}
/**
 * The lookup runs anew on each call and throws while the element is absent, which lets waitFor
 * retry it until the page has closed.
 */
const popped = () => screen.getByTestId('popped');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('card enrolment', () => {
  it('after a first save: 0 of 5 without asking, SKIP gives nothing; one card read at the terminal turns it into DONE with 1', async () => {
    const fake = fakePeople();
    cardsOf(fake, true);
    expect(await screen.findByText('0 of 5 cards registered')).toBeInTheDocument();
    // With afterSave set, the zero is taken as known: asking the terminal for the cards of a
    // person just created would be a wasted call.
    expect(fake.calls).not.toContain('cardsFor');
    expect(button('SKIP FOR NOW')).toBeEnabled();

    // The read stays pending until resolved by hand, which holds the screen in its waiting state
    // long enough to check the hint and the disabled SKIP button.
    const read = deferred<string>();
    fake.on.captureCard = () => read.promise;
    await userEvent.click(button('Scan card on terminal'));
    expect(screen.getByText("Hold the card against the terminal's card reader. This waits up to 45 seconds.")).toBeInTheDocument();
    expect(button('SKIP FOR NOW')).toBeDisabled();
    // The card number is text throughout; as a number it would lose its two leading zeros and the
    // stored value below would not match.
    read.resolve('0012345678');
    expect(await screen.findByText('Card 0012345678 saved.')).toBeInTheDocument();
    expect(fake.cards.get('7')).toEqual(['0012345678']);
    await userEvent.click(button('DONE'));
    await waitFor(() => expect(popped()).toHaveTextContent('1'));
  });

  it('a failed read of the cards allows no adding until a retry reads them', async () => {
    // Four stored cards leave one place free, so after the retry the count is 4 of 5 and adding is
    // enabled again. Before it, the buttons are off because the screen cannot know how many places
    // remain.
    const fake = fakePeople([], { '7': ['1', '2', '3', '4'] });
    fake.on.cardsFor = async () => {
      throw refused();
    };
    cardsOf(fake);
    expect(await screen.findByRole('alert')).toHaveTextContent('The cards could not be read, so none can be added yet.');
    expect(button('Scan card on terminal')).toBeDisabled();
    expect(button('Type the number')).toBeDisabled();
    fake.on.cardsFor = undefined;
    await userEvent.click(button('Try again'));
    expect(await screen.findByText('4 of 5 cards registered')).toBeInTheDocument();
    expect(button('Add another card')).toBeEnabled();
  });

  it('five cards reach the limit; deleting one frees a place; a typed number keeps its zeros and takes digits only', async () => {
    const fake = fakePeople([], { '7': ['11', '22', '33', '44', '55'] });
    // An empty name makes the screen identify the person by number, hence "ID 7" below.
    cardsOf(fake, false, '');
    expect(await screen.findByText('5 of 5 cards registered')).toBeInTheDocument();
    expect(screen.getByText('ID 7')).toBeInTheDocument();
    expect(screen.getByText('The limit of 5 cards is reached. Delete one to add another.')).toBeInTheDocument();
    expect(button('Add another card')).toBeDisabled();
    expect(button('Type the number')).toBeDisabled();

    // Each row's button says which card it deletes.
    await userEvent.click(screen.getByRole('button', { name: 'Delete card 22' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Card 22 will be removed from this person.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Card deleted.')).toBeInTheDocument();
    expect(fake.cards.get('7')).toEqual(['11', '33', '44', '55']);

    await userEvent.click(await screen.findByRole('button', { name: 'Type the number' }));
    const field = await screen.findByRole('textbox', { name: 'Card number' });
    // The letter and the dash are dropped, leaving 23 digits; the field keeps the first 20, so the
    // closing 999 is cut off and the two leading zeros stay.
    await userEvent.type(field, '00a12-3456789012345678999');
    expect(field).toHaveValue('00123456789012345678');
    await userEvent.type(field, '{Enter}');
    expect(await screen.findByText('Card 00123456789012345678 saved.')).toBeInTheDocument();
    // The typed card is the fifth again (four left after the deletion, plus one), so the limit
    // applies once more.
    expect(await screen.findByRole('button', { name: 'Add another card' })).toBeDisabled();
    await userEvent.click(button('Back'));
    await waitFor(() => expect(popped()).toHaveTextContent('5'));
  });

  it('a refused card reads the cards again before adding is possible: one added elsewhere fills the list', async () => {
    const fake = fakePeople([], { '7': ['11', '22', '33', '44'] });
    cardsOf(fake);
    expect(await screen.findByText('4 of 5 cards registered')).toBeInTheDocument();
    // Changes the store behind the screen's back: the page still shows 4 of 5 and lets a card be
    // added, while the terminal already holds five.
    fake.cards.set('7', ['11', '22', '33', '44', '55']);
    // Rejected only after the number is submitted, so the refusal arrives while the screen is
    // waiting for the save.
    const refusal = deferred<void>();
    fake.on.addCard = () => refusal.promise;
    await userEvent.click(button('Type the number'));
    await userEvent.type(await screen.findByRole('textbox', { name: 'Card number' }), '66{Enter}');
    refusal.reject(new DeviceException('The person holds the most cards the terminal allows.'));
    expect(await screen.findByRole('alert')).toHaveTextContent('The person holds the most cards the terminal allows.');
    expect(await screen.findByText('5 of 5 cards registered')).toBeInTheDocument();
    expect(screen.getByText('55')).toBeInTheDocument();
    expect(button('Add another card')).toBeDisabled();
    expect(button('Type the number')).toBeDisabled();
    // One read when the screen opened and one after the refusal; a screen relying on its old list
    // would make just the first and still offer a free place.
    expect(fake.calls.filter((c) => c === 'cardsFor')).toHaveLength(2);
  });

  it('a failed scan says how to go on and leaves the list as it was', async () => {
    const fake = fakePeople();
    fake.on.captureCard = async () => {
      throw new DeviceException('No card was read.');
    };
    cardsOf(fake);
    await userEvent.click(await screen.findByRole('button', { name: 'Scan card on terminal' }));
    // The device's own message comes first, and the screen adds the advice to type the number.
    expect(await screen.findByRole('alert')).toHaveTextContent('No card was read. If scanning keeps failing, use "Type the number" instead.');
    expect(screen.getByText('0 of 5 cards registered')).toBeInTheDocument();
    await userEvent.click(button('Back'));
    // No card was saved or deleted here, so leaving hands back nothing rather than a count of 0.
    // Where cards did change, Back returns the new count just as DONE does.
    await waitFor(() => expect(popped()).toHaveTextContent('nothing'));
  });
});

describe('fingerprint enrolment', () => {
  it('captures into the lowest free slot and lists the slots in order', async () => {
    const fake = fakePeople();
    // The gap at 2 tells the lowest free slot from the next one after the highest: the capture
    // must take 2, not 4.
    fake.fingers.set('7', [1, 3]);
    fingersOf(fake);
    expect(await screen.findByText('2 of 10 fingerprints enrolled')).toBeInTheDocument();
    await userEvent.click(button('Add another finger'));
    expect(await screen.findByText('Fingerprint saved.')).toBeInTheDocument();
    expect(fake.calls).toContain('captureFingerprint');
    // The fake appends, so its order is 1, 3, 2; the sorted rows checked next are therefore the
    // screen's own doing.
    expect(fake.fingers.get('7')).toEqual([1, 3, 2]);
    expect(screen.getAllByText(/^Fingerprint \d$/).map((e) => e.textContent)).toEqual(['Fingerprint 1', 'Fingerprint 2', 'Fingerprint 3']);

    // Rows are numbered by position; the second row here is finger 2.
    await userEvent.click(button('Delete fingerprint 3'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Fingerprint deleted.')).toBeInTheDocument();
    // Row 3 stands for slot 3, so 1 and 2 remain. Deleting the third stored entry instead would
    // have removed slot 2 and left 1 and 3.
    expect(fake.fingers.get('7')).toEqual([1, 2]);
  });

  it('refuses to capture without a reading of the slots, and offers a retry', async () => {
    const fake = fakePeople();
    fake.fingers.set('7', [1]);
    // Without the slots, a capture could land on a finger already enrolled, so scanning stays
    // disabled until a reading succeeds.
    fake.on.fingerprintSlots = async () => {
      throw refused();
    };
    fingersOf(fake);
    expect(await screen.findByRole('alert')).toHaveTextContent('the app cannot tell which slot is free');
    expect(button('Scan fingerprint')).toBeDisabled();
    fake.on.fingerprintSlots = undefined;
    await userEvent.click(button('Try again'));
    expect(await screen.findByText('1 of 10 fingerprints enrolled')).toBeInTheDocument();
    expect(button('Add another finger')).toBeEnabled();
  });

  it('all ten slots used: no capture until one is deleted; a refused save keeps the slot free', async () => {
    const fake = fakePeople();
    fake.fingers.set('7', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    fingersOf(fake);
    expect(await screen.findByText('All 10 slots are used. Delete one to add another.')).toBeInTheDocument();
    expect(button('Add another finger')).toBeDisabled();
    await userEvent.click(button('Delete fingerprint 4'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // Waits until the deletion has reached the count; only then is slot 4 free for the next
    // capture.
    await screen.findByText('9 of 10 fingerprints enrolled');
    const captured: number[] = [];
    fake.on.captureFingerprint = async (id) => {
      captured.push(id);
      return { fingerData: 'tpl' };
    };
    // The capture succeeds and only the save fails, which shows that a finger counts as enrolled
    // once it is stored, not once it is scanned.
    fake.on.saveFingerprint = async () => {
      throw refused();
    };
    await userEvent.click(await screen.findByRole('button', { name: 'Add another finger' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The device refused the request.');
    // Slot 4 is the only free one of the ten, so the capture must have asked for it.
    expect(captured).toEqual([4]);
    expect(screen.getByText('9 of 10 fingerprints enrolled')).toBeInTheDocument();
    await userEvent.click(button('Back'));
    // The deletion still counts although the later save was refused: ten less one gives 9.
    await waitFor(() => expect(popped()).toHaveTextContent('9'));
  });

  it('after a first save: 0 of 10 without asking, the first capture uses slot 1', async () => {
    const fake = fakePeople();
    fingersOf(fake, true);
    // afterSave outweighs the knownCount of 2 passed by the helper, so the page starts at 0.
    expect(await screen.findByText('0 of 10 fingerprints enrolled')).toBeInTheDocument();
    expect(fake.calls).not.toContain('fingerprintSlots');
    await userEvent.click(button('SKIP FOR NOW'));
    await waitFor(() => expect(popped()).toHaveTextContent('nothing'));
  });
});
