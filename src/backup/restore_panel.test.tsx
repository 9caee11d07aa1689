import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthFailedException, DeviceException } from '../isapi/errors';
import { PersonRecord } from '../models';
import { NetError } from '../platform/errors';
import { fakeTerminal, INFO, type FakeBehaviour } from '../screens/test_support/fake_terminal';
import { ShiftData } from '../shifts/shift';
import { renderThemed } from '../test_support/themed';
import { BackupEntry, BackupFormatException, BackupProgress, type RestoreOptions, type RestoreResult } from './backup_models';
import type { BackupArchive } from './backup_reader';
import { RestorePanel, type RestorePanelDeps } from './restore_panel';
import { CONFIG, HeldRuns, rowTexts } from './test_support';

/**
 * A person has a face photo unless face is false, and has no cards or fingerprints unless asked
 * for. Card numbers start with the employee number, so person 2 with two cards gets 200 and 201,
 * and they do not clash with the other people's.
 */
const person = (employeeNo: string, o: { admin?: boolean; cards?: number; fingers?: number; face?: boolean } = {}) =>
  new BackupEntry(
    PersonRecord.fromJson({ employeeNo, name: `P${employeeNo}`, localUIRight: o.admin ?? false }),
    Array.from({ length: o.fingers ?? 0 }, (_, i) => ({ fingerPrintID: i + 1, fingerData: 'AAAA' })),
    Array.from({ length: o.cards ?? 0 }, (_, i) => `${employeeNo}0${i}`),
    o.face === false ? undefined : `faces/${employeeNo}.jpg`,
  );

/**
 * What a test may vary. The face, finger and card counts are missing here on purpose: archive
 * derives them from the entries, so they cannot disagree.
 */
interface ArchiveShape {
  entries: BackupEntry[];
  shifts?: ShiftData;
  createdAt?: Date;
  deviceName?: string;
  serial?: string;
  events?: number;
  leftOut?: BackupArchive['leftOut'];
}

/** An opened file as the reader gives it; the counts follow from its people as the reader's do. */
function archive({ entries, shifts, createdAt, deviceName = 'Front door', serial = INFO.serial, events = 0, leftOut = {} }: ArchiveShape): BackupArchive {
  const faces = entries.filter((e) => e.face !== undefined);
  // The double cast lets a plain object stand for the reader's class. close is a mock, so that
  // tests can see when the panel lets go of the file.
  return {
    files: new Set(faces.map((e) => e.face!)),
    close: vi.fn(),
    entries,
    shifts,
    createdAt,
    deviceName,
    serial,
    events,
    leftOut,
    faceCount: faces.length,
    fingerCount: entries.reduce((n, e) => n + e.fingerprints.length, 0),
    cardCount: entries.reduce((n, e) => n + e.cards.length, 0),
  } as unknown as BackupArchive;
}

/**
 * Adds up to 3 photos, 3 cards (1 + 2) and 3 fingerprints (2 + 1). Persons 1 and 3 are the admins,
 * and person 2 alone has neither admin rights nor fingerprints, which the preview test builds on.
 */
const THREE = [person('1', { admin: true, cards: 1, fingers: 2 }), person('2', { cards: 2 }), person('3', { admin: true, fingers: 1 })];
const SHIFTS = ShiftData.initial(15, 480, [1, 2, 3, 4, 5]);

/**
 * The outcome is given and not worked out from the file: the panel has to show these numbers,
 * whatever the archive holds. The empty notes and the 0 failed make it a run without warnings.
 */
const done = (over: Partial<RestoreResult> = {}): RestoreResult => ({
  added: 2, updated: 0, skipped: 1, failed: 0, faces: 2, fingerprints: 2, cards: 3, shiftsRestored: false, notes: [], ...over,
});

/**
 * existing lists the people already on the terminal, or is an Error to make that listing fail.
 */
interface ShowOptions {
  open?: RestorePanelDeps['open'];
  existing?: string[] | Error;
  terminal?: FakeBehaviour;
}

function show({ open, existing = [], terminal = {} }: ShowOptions) {
  const runs = new HeldRuns<RestoreOptions, RestoreResult>();
  // Logs the busy reports in order, so tests can check both the whole sequence and the latest
  // value.
  const busy: boolean[] = [];
  // Builds a new set per call. The throw sits inside an async function and so reaches the panel as
  // a rejected promise.
  const existingIds = vi.fn(async () => {
    if (existing instanceof Error) throw existing;
    return new Set(existing);
  });
  const service = fakeTerminal(CONFIG, terminal);
  const deps: RestorePanelDeps = {
    open,
    // HeldRuns.start takes options, cancel and progress first, so the archive and the known people
    // travel in the extra list and are read back from run.args.
    restore: () => ({ existingIds, run: (a, o, c, known, p) => runs.start(o, c, p, [a, known]) }),
  };
  const view = renderThemed(<RestorePanel service={service} onBusy={(b) => busy.push(b)} deps={deps} />);
  return { runs, busy, existingIds, view };
}

/**
 * The input is looked up by selector because the visible control is a button. The bytes are no
 * real zip: open is replaced in the tests and does not parse them. The input accepts several
 * files, although one is uploaded here.
 */
const pickFile = async (name = 'front.zip') => {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  expect(input).toHaveAttribute('accept', '.zip');
  expect(input.multiple).toBe(true);
  await userEvent.upload(input, new File(['zip'], name, { type: 'application/zip' }));
};

/** The confirmation has faded out, and the page behind it is no longer hidden from assistive tech. */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

/**
 * Anchored at the start and ending before the device name, so it fits whichever terminal the file
 * came from.
 */
const WARNING = /^This backup was made from a different terminal/;

describe('RestorePanel', () => {
  it('previews a file from another terminal: what it holds, what would be written, and the warning', async () => {
    // Months count from 0, so 2 is March. The date is made from local time, which keeps the
    // expected 09:05 the same in any time zone.
    const opened = archive({ entries: THREE, shifts: SHIFTS, createdAt: new Date(2025, 2, 15, 9, 5), serial: 'OTHER-SERIAL', events: 340 });
    const { busy } = show({ open: async () => opened, existing: ['2'] });
    expect(screen.getByText('Restored: users, face photos, fingerprints, cards, access rights and shifts.')).toBeInTheDocument();
    await pickFile();
    const heading = await screen.findByRole('heading', { name: 'front.zip' });
    await waitFor(() => expect(heading).toHaveFocus());
    // One report on mounting, then true while the file and the terminal are read, then false once
    // the preview stands.
    expect(busy).toEqual([false, true, false]);
    expect(screen.getByText('Made Mar 15, 2025 · 09:05 from Front door')).toBeInTheDocument();
    // Three people, one of them known, leave two new. The rows are cut at seven because those of
    // the "Will be written" list share the same test id.
    expect(rowTexts('preview-row').slice(0, 7)).toEqual([
      'People in the file3',
      'Not on the terminal yet2',
      'Already on the terminal1',
      'Face photos3',
      'Cards3',
      'Shifts1',
      'Scans (archive only)340',
    ]);
    expect(screen.getByText(WARNING)).toHaveTextContent(
      'This backup was made from a different terminal (Front door). That is fine for moving people to a new terminal, just make sure it is what you want.',
    );
    // Person 2 is on the terminal and left alone: the two new ones are both admins.
    const written = within(screen.getByRole('list', { name: 'Will be written' }));
    // Without overwriting, persons 1 and 3 are written: 1 + 0 cards and 2 + 1 fingerprints.
    expect(written.getAllByTestId('preview-row').map((r) => r.textContent)).toEqual(['People2', 'Admins among them2', 'Cards1', 'Fingerprint templates3']);
    await userEvent.click(screen.getByRole('radio', { name: 'Overwrite them with the backup' }));
    // Overwriting brings in person 2, who adds two cards but no fingerprint and no admin. The
    // admin and fingerprint rows therefore stay the same while the cards become "up to 3".
    expect(written.getAllByTestId('preview-row').map((r) => r.textContent)).toEqual(['People3', 'Admins among them2', 'Cardsup to 3', 'Fingerprint templates3']);
    await userEvent.click(screen.getByRole('switch', { name: 'Cards' }));
    // Reads the value cell beside the caption. written was bound to the list before both changes,
    // so the panel has to update that list in place.
    expect(written.getByText('Cards').nextElementSibling).toHaveTextContent('0');
  });

  // Both serials must be known and differ for the warning. A terminal that refuses to tell its
  // serial costs no more than the warning: the preview still opens.
  it.each([
    { name: 'the file has no serial', serial: '', terminal: {} },
    { name: 'the terminal does not tell its own', serial: 'OTHER', terminal: { deviceInfo: async () => Promise.reject(new DeviceException('notSupport', 403)) } },
    { name: 'it is the same terminal', serial: INFO.serial, terminal: {} },
  ])('shows no different-terminal warning when $name', async ({ serial, terminal }) => {
    show({ open: async () => archive({ entries: THREE, serial }), terminal });
    await pickFile();
    // Waits for the preview first; otherwise the absence below would hold simply because nothing
    // had been drawn yet.
    await screen.findByRole('heading', { name: 'front.zip' });
    expect(screen.queryByText(WARNING)).not.toBeInTheDocument();
  });

  it('an attendance-only file has nothing to restore', async () => {
    show({ open: async () => archive({ entries: [], events: 12 }) });
    await pickFile();
    await screen.findByRole('heading', { name: 'front.zip' });
    expect(rowTexts('preview-row')[0]).toBe('People in the file0');
    expect(screen.getByText(/^This backup has no users in it/)).toBeInTheDocument();
    expect(screen.queryByRole('radiogroup')).not.toBeInTheDocument();
    // With neither people nor shifts there is nothing to write, so the review cannot even be
    // opened.
    expect(screen.getByRole('button', { name: 'Review and restore' })).toBeDisabled();
  });

  it('picking nothing leaves the pick view as it was', async () => {
    const open = vi.fn();
    const { busy } = show({ open });
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // Sends the change event with no file in the input, which is what the panel has to cope with
    // when nothing was picked. act lets React finish before the checks.
    await act(async () => input.dispatchEvent(new Event('change', { bubbles: true })));
    expect(open).not.toHaveBeenCalled();
    expect(busy).toEqual([false]);
    expect(screen.getByRole('button', { name: 'Choose backup file' })).toBeInTheDocument();
  });

  it.each([
    {
      name: 'a refused file shows the reader\u2019s message alone',
      // The rejection is made inside the function and not in advance, so it exists only once the
      // panel calls open and is there to handle it.
      open: async () => Promise.reject(new BackupFormatException('This zip was not made by Kelvane Manager.')),
      existing: [] as string[] | Error,
      terminal: {},
      text: 'This zip was not made by Kelvane Manager.',
      note: null,
    },
    {
      name: 'a failed listing of the people says that nothing was written',
      // The file opens well here, and the listing of the terminal's people is what fails. The
      // panel then shows an error and not a preview.
      open: async () => archive({ entries: THREE }),
      existing: new NetError('timeout', 'timed out'),
      terminal: {},
      text: 'The restore did not finish. The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.',
      note: 'Nothing was written to the terminal.',
    },
    {
      name: 'a refused login while reading the terminal\u2019s serial ends the opening',
      // A refused login is not passed over like the DeviceException in the table above: the same
      // call ends the opening with an error.
      open: async () => archive({ entries: THREE }),
      existing: [],
      terminal: { deviceInfo: async () => Promise.reject(AuthFailedException.instance) },
      text: 'The restore did not finish. The device rejected the username or password.',
      note: 'Nothing was written to the terminal.',
    },
  ])('$name', async ({ open, existing, terminal, text, note }) => {
    show({ open, existing, terminal });
    await pickFile();
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // No run had started in these cases, so the text about people already restored must not
    // appear.
    expect(screen.queryByText(/^Some people may already have been restored/)).not.toBeInTheDocument();
    // A null note means that the file was refused before the terminal mattered, and then the line
    // about the terminal must be missing too.
    if (note !== null) expect(screen.getByText(note)).toBeInTheDocument();
    else expect(screen.queryByText('Nothing was written to the terminal.')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Choose a file' }));
    expect(screen.getByRole('button', { name: 'Choose backup file' })).toBeInTheDocument();
  });

  it('confirms, restores with the chosen switches and a copy of the known people, follows the progress and stops', async () => {
    // Person 3 is already on the terminal, so persons 1 and 2 are the ones to add: one admin and 1
    // + 2 cards.
    const entries = [person('1', { admin: true, cards: 1, fingers: 2, face: false }), person('2', { cards: 2 }), person('3')];
    const opened = archive({ entries, shifts: SHIFTS });
    const { runs, busy } = show({ open: async () => opened, existing: ['3'] });
    await pickFile();
    await screen.findByRole('heading', { name: 'front.zip' });
    // Person 1 has two fingerprints, but with the switch off the confirmation below has no line
    // for them.
    await userEvent.click(screen.getByRole('switch', { name: 'Fingerprints' }));
    await userEvent.click(screen.getByRole('button', { name: 'Review and restore' }));

    const dialog = screen.getByRole('dialog', { name: 'Restore to this terminal?' });
    // The message is one text with line breaks, so splitting it checks the wording and the order
    // of the lines together.
    expect(within(dialog).getByText(/^This writes to/).textContent?.split('\n')).toEqual([
      'This writes to Front door:',
      '• Add 2 new people',
      '• Leave 1 already on it untouched',
      "• 1 of them is an admin, with access to the terminal's own menu",
      '• Write 3 cards',
      '• Replace the shifts in this app with the ones in the backup',
      '',
      'It cannot be undone from here.',
    ]);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    // Cancelling the dialog starts nothing, and the panel can open it again.
    expect(runs.runs).toHaveLength(0);

    await userEvent.click(screen.getByRole('button', { name: 'Review and restore' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    await dialogGone();
    const run = runs.last;
    expect(run.options).toEqual({ overwrite: false, faces: true, fingerprints: false, cards: true, shifts: true });
    const [handed, known] = run.args as [BackupArchive, Set<string>];
    // The very object that open returned is handed on, not a second reading of the file.
    expect(handed).toBe(opened);
    expect([...known]).toEqual(['3']);
    // Changes the set that the run was given, as a run may do while it adds people. The steps
    // after this must not be affected.
    known.add('1');
    expect(busy.at(-1)).toBe(true);

    // Unlike the backup page's tests, no frame is stepped here: the report has to be on screen by
    // the next line.
    run.progress(new BackupProgress('Restoring users', 1, 3));
    expect(screen.getByRole('heading', { name: 'Restoring users' })).toBeInTheDocument();
    expect(screen.getByText('1 of 3')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Stop restoring' }));
    expect(run.cancel.cancelled).toBe(true);
    expect(screen.getByRole('button', { name: 'Stopping…' })).toBeDisabled();

    // A stopped restore ends by resolving, with a note about the cut, because people before that
    // point are already written. The note alone turns the title into the one with warnings.
    await run.finish(done({ added: 1, notes: ['The restore was cancelled part way. People after the point it stopped were not restored.'] }));
    expect(screen.getByRole('heading', { name: 'Restore finished with warnings' })).toBeInTheDocument();
    // updated and failed are 0 and shiftsRestored is false, so none of them gets a row. The 1 left
    // as they were is the result's skipped count.
    expect(rowTexts('stat-row')).toEqual(['People added1', 'Left as they were1', 'Face photos2', 'Fingerprints2', 'Cards3']);
    expect(screen.getByText(/^The restore was cancelled part way/)).toBeInTheDocument();
    expect(busy.at(-1)).toBe(false);

    await userEvent.click(screen.getByRole('button', { name: 'Restore another file' }));
    expect(screen.getByRole('button', { name: 'Choose backup file' })).toBeInTheDocument();
  });

  // All three are known, overwriting is off and the file has no shifts, which leaves nothing to
  // write. The review still opens and explains this, but its Restore button is disabled.
  it('with everyone already there and nothing else to write, the confirmation cannot restore', async () => {
    show({ open: async () => archive({ entries: THREE }), existing: ['1', '2', '3'] });
    await pickFile();
    await userEvent.click(await screen.findByRole('button', { name: 'Review and restore' }));
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' })).toBeDisabled();
  });

  it('a file of shifts only restores them, and only with the shifts switch on', async () => {
    const { runs } = show({ open: async () => archive({ entries: [], shifts: SHIFTS }) });
    await pickFile();
    // The switch starts on, so this first click turns it off and takes away the one thing the file
    // could restore. The second click brings it back.
    await userEvent.click(await screen.findByRole('switch', { name: 'Shifts (replaces the shifts in this app)' }));
    expect(screen.getByRole('button', { name: 'Review and restore' })).toBeDisabled();
    await userEvent.click(screen.getByRole('switch', { name: 'Shifts (replaces the shifts in this app)' }));
    await userEvent.click(screen.getByRole('button', { name: 'Review and restore' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    // The switches for photos, fingerprints and cards come out false, as a file without people has
    // none of these to write.
    expect(runs.last.options).toEqual({ overwrite: false, faces: false, fingerprints: false, cards: false, shifts: true });
    await runs.last.finish(done({ added: 0, skipped: 0, faces: 0, fingerprints: 0, cards: 0, shiftsRestored: true }));
    expect(rowTexts('stat-row').at(-1)).toBe('ShiftsRestored');
  });

  it('a failure while restoring warns that some people may be on the terminal already', async () => {
    const { runs } = show({ open: async () => archive({ entries: THREE }) });
    await pickFile();
    await userEvent.click(await screen.findByRole('button', { name: 'Review and restore' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    await dialogGone();
    // The run had started when the connection broke, so the panel can no longer say that nothing
    // was written and tells instead what running it again would do.
    await runs.last.fail(new NetError('socket', 'ECONNREFUSED'));
    expect(screen.getByRole('alert')).toHaveTextContent("The restore did not finish. Can't reach 127.0.10.5. Check the IP address, port and Wi-Fi.");
    expect(
      screen.getByText('Some people may already have been restored. Running it again skips anyone who is already on the terminal.'),
    ).toBeInTheDocument();
  });

  it('lets go of a file once another is opened, and of one whose terminal could not be read', async () => {
    const first = archive({ entries: THREE });
    const second = archive({ entries: THREE });
    const files = [first, second];
    // Each call to open takes the next archive from the list, so the first pick gets first and the
    // second gets second.
    const { view } = show({ open: async () => files.shift()! });
    await pickFile('first.zip');
    await userEvent.click(await screen.findByRole('button', { name: 'Choose another file' }));
    await pickFile('second.zip');
    await screen.findByRole('heading', { name: 'second.zip' });
    // Checked once the second preview is up: by then the first file is closed, while the one on
    // show stays open until the panel goes away.
    expect(first.close).toHaveBeenCalled();
    expect(second.close).not.toHaveBeenCalled();
    view.unmount();
    expect(second.close).toHaveBeenCalled();

    // The file opened but the listing failed. No preview will use it, so it has to be closed
    // without waiting for another pick or for the panel to go.
    const unread = archive({ entries: THREE });
    show({ open: async () => unread, existing: new NetError('timeout', 'timed out') });
    await pickFile();
    await screen.findByRole('alert');
    expect(unread.close).toHaveBeenCalled();
  });

  it('going away while restoring stops the run after its current person and lets go of the file', async () => {
    const opened = archive({ entries: THREE });
    const { runs, view } = show({ open: async () => opened });
    await pickFile();
    await userEvent.click(await screen.findByRole('button', { name: 'Review and restore' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Restore' }));
    // The run still reads from the file, so starting it must not close the file.
    expect(opened.close).not.toHaveBeenCalled();
    view.unmount();
    expect(runs.last.cancel.cancelled).toBe(true);
    expect(opened.close).toHaveBeenCalled();
    // Settles the run after the panel is gone, when its handlers have no view left to update.
    await runs.last.finish(done());
  });
});
