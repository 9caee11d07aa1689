/*
 * Drives the person form in a rendered page against a fake people service. Each test opens the
 * form to add or to edit, acts on it as a user would, and then reads three things: the text on
 * screen, the writes collected in fake.drafts, and the value the page popped with. The photo step
 * is mocked, so the first byte of a file decides whether it is accepted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { installFakePreferences } from '../shifts/test_support';
import { renderThemed } from '../test_support/themed';
import type { PersonRecord } from '../models';
import { fakePeople, person, PushedPage, type FakePeople } from './test_support/fake_people';
import { UserFormScreen } from './user_form_screen';

// Accepts bytes that begin with 0xff and throws for others, so a test reaches the success or the
// failure path by its first byte, with no real image to decode.
vi.mock('../face_image', () => ({
  prepareFaceJpeg: async (bytes: Uint8Array) => {
    if (bytes[0] !== 0xff) throw new Error('Unsupported image file');
    return bytes;
  },
}));

// The form loads its shift book as soon as it mounts, so the fake preferences have to be in place
// before a test renders anything.
beforeEach(() => {
  installFakePreferences();
});

/**
 * Leaving out who opens the form for a new person, with 13 already in the ID field.
 */
function open(fake: FakePeople, who?: PersonRecord) {
  return renderThemed(<PushedPage screen={<UserFormScreen service={fake.service} person={who} suggestedId="13" />} />);
}
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const popped = () => screen.getByTestId('popped');
/**
 * The form holds two hidden file inputs. The camera one carries a capture attribute, so this
 * selector finds the gallery one.
 */
const photoInput = (c: HTMLElement) => c.querySelector<HTMLInputElement>('input[type="file"]:not([capture])')!;
/**
 * jpeg(0xff) passes the mocked photo step and jpeg(0x00) fails it.
 */
const jpeg = (first: number) => new File([new Uint8Array([first, 0xd8, 0xff, 0xd9])], 'face.jpg', { type: 'image/jpeg' });

describe('UserFormScreen', () => {
  it('shows the field rules under the fields and writes nothing while they fail', async () => {
    const fake = fakePeople();
    open(fake);
    const id = await screen.findByRole('textbox', { name: 'Identity ID' });
    expect(id).toHaveValue('13');
    await userEvent.clear(id);
    // The space breaks the ID rule while the name is still empty, so one press of the button has
    // to show both problems.
    await userEvent.type(id, 'a b');
    await userEvent.click(button('Complete Registration'));
    expect(screen.getByText('Enter a name')).toBeInTheDocument();
    expect(screen.getByText('Use letters, digits, - or _ (max 32)')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('textbox', { name: 'Full name' }));
    // 129 characters is one over the limit. The message has to change without another press,
    // because the checks run on each render after the first attempt.
    await userEvent.paste('x'.repeat(129));
    expect(screen.getByText('Too long (max 128)')).toBeInTheDocument();
    expect(fake.drafts).toEqual([]);
  });

  it('a blocked person opens with no level and the note; saving unchanged writes the block and the admin flag back', async () => {
    const fake = fakePeople();
    open(fake, person({ userType: 'blackList', localUIRight: true }));
    expect(await screen.findByText('This person is blocked on the device. Choose a level to unblock them.')).toBeInTheDocument();
    const levels = within(screen.getByRole('group', { name: 'Access level' }));
    // No level may look chosen for a blocked person, or saving would seem to set one.
    for (const b of levels.getAllByRole('button')) expect(b).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('textbox', { name: 'Identity ID' })).toBeDisabled();
    expect(screen.getByText('The ID cannot be changed')).toBeInTheDocument();
    await userEvent.click(button('Save changes'));
    await waitFor(() => expect(popped()).toHaveTextContent('true'));
    // Nothing was chosen, so the draft has to carry both stored values back; losing either would
    // silently change the person's rights.
    expect(fake.drafts).toEqual([{ op: 'modify', draft: expect.objectContaining({ userType: 'blackList', localUIRight: true }) }]);
  });

  it('choosing Normal unblocks', async () => {
    const fake = fakePeople();
    open(fake, person({ userType: 'blackList', localUIRight: true }));
    await userEvent.click(within(await screen.findByRole('group', { name: 'Access level' })).getByRole('button', { name: 'Normal' }));
    expect(screen.queryByText(/This person is blocked/)).not.toBeInTheDocument();
    await userEvent.click(button('Save changes'));
    await waitFor(() => expect(popped()).toHaveTextContent('true'));
    // Choosing a level replaces the block and the admin flag together.
    expect(fake.drafts[0]?.draft).toMatchObject({ userType: 'normal', localUIRight: false });
  });

  it('refuses an end before the start', async () => {
    const fake = fakePeople();
    // Months count from 0, so this is 10 January to 9 January 2030, one day the wrong way round.
    open(fake, person({ beginTime: new Date(2030, 0, 10), endTime: new Date(2030, 0, 9) }));
    await userEvent.click(await screen.findByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('The end date must not be before the start date.');
    expect(fake.drafts).toEqual([]);
  });

  it('a photo that cannot be used says why; after a saved person with a failed upload the next save modifies', async () => {
    const fake = fakePeople();
    // The add succeeds and only the upload after it fails, which leaves a stored person in a form
    // that is still open.
    fake.on.uploadFace = async () => {
      throw new DeviceException('Face quality too low.');
    };
    const { container } = open(fake);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Full name' }), 'Ana Silva');
    // This switch starts on. Turned off, it lets the last save close the form instead of opening
    // the enrolment page.
    await userEvent.click(screen.getByRole('switch', { name: 'Add fingerprint' }));
    await userEvent.upload(photoInput(container), jpeg(0x00));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not use that photo: Unsupported image file');
    await userEvent.upload(photoInput(container), jpeg(0xff));
    // Picking a usable photo clears the earlier message.
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    expect(button('Change photo')).toBeInTheDocument();

    await userEvent.click(button('Complete Registration'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The person was saved, but the face photo failed: Face quality too low. Choose a clear, front-facing photo and press Save again.',
    );
    // The heading follows the person passed in, so it stays the same although the ID is now locked
    // and the credential rows have appeared.
    expect(screen.getByRole('heading', { name: 'New Identity' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Identity ID' })).toBeDisabled();
    expect(screen.getByText('Fingerprints')).toBeInTheDocument();
    fake.on.uploadFace = undefined;
    await userEvent.click(button('Save changes'));
    await waitFor(() => expect(popped()).toHaveTextContent('true'));
    // A second add would use a number the first save already stored, so the retry has to be a
    // modify.
    expect(fake.drafts.map((d) => d.op)).toEqual(['add', 'modify']);
  });

  it('after the first save opens fingerprint, then card enrolment, then closes with true', async () => {
    const fake = fakePeople();
    open(fake);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Full name' }), 'Bo');
    // Only the card switch needs a press; the fingerprint switch is on from the start.
    await userEvent.click(screen.getByRole('switch', { name: 'Add card' }));
    await userEvent.click(button('Complete Registration'));
    expect(await screen.findByRole('heading', { name: 'Fingerprints' })).toBeInTheDocument();
    await userEvent.click(button('SKIP FOR NOW'));
    expect(await screen.findByRole('heading', { name: 'Cards' })).toBeInTheDocument();
    await userEvent.click(button('SKIP FOR NOW'));
    await waitFor(() => expect(popped()).toHaveTextContent('true'));
    // Skipping the page for a person just created must not have read the fingerprint slots.
    expect(fake.calls).not.toContain('fingerprintSlots');
  });

  it('deleting an admin warns of the lock-out even after the level was changed', async () => {
    const fake = fakePeople([person({ localUIRight: true })]);
    open(fake, person({ localUIRight: true }));
    // This changes the form's state only. The warning has to come from the person as stored, who
    // is still an admin until a save.
    await userEvent.click(within(await screen.findByRole('group', { name: 'Access level' })).getByRole('button', { name: 'Normal' }));
    await userEvent.click(button('Delete user'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent("can open the terminal's on-screen admin menu");
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(popped()).toHaveTextContent('true'));
    expect(fake.people).toEqual([]);
  });
});
