import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthFailedException } from '../isapi/errors';
import { NetError } from '../platform/errors';
import { fakeTerminal } from '../screens/test_support/fake_terminal';
import { BackupCancelled, BackupPeriod, BackupProgress, BackupScope, type BackupOptions, type BackupResult } from './backup_models';
import { BackupScreen, fileSizeText, type BackupScreenDeps } from './backup_screen';
import { useManualFrames } from '../test_support/frames';
import { CONFIG, HeldRuns, rowTexts, showPushed } from './test_support';

/**
 * The six counts all differ, so a row wired to the wrong field fails its text check. The blob is
 * 524288 bytes, half of 1048576, and therefore reads as 0.5 MB. Overrides are spread last and win
 * over the defaults.
 */
const result = (over: Partial<BackupResult> = {}): BackupResult => ({
  fileName: 'kelvane_backup_Front_door_everything_2025-03-15_0905.zip',
  bytes: new Blob([new Uint8Array(524288)]),
  users: 12,
  faces: 11,
  fingerprints: 17,
  cards: 9,
  events: 340,
  shifts: 2,
  warnings: [],
  ...over,
});

/**
 * Progress is drawn when a test calls next(), and pending tells how many frames have been asked
 * for and not yet run.
 */
const frames = useManualFrames();

/**
 * A test may replace share or add restore through deps, but not backup: the type leaves it out and
 * the spread puts it last, so the run is the held one that the test controls.
 */
function show(deps: Omit<BackupScreenDeps, 'backup'> = {}) {
  const runs = new HeldRuns<BackupOptions, BackupResult>();
  const share = vi.fn(async () => 'downloaded' as const);
  const service = fakeTerminal(CONFIG);
  // An object and not a bare number: tests take it out by destructuring, and a number would stay
  // at the value it had then.
  const draws = { count: 0 };
  // The Profiler calls onRender for commits in which something below it rendered, which makes
  // draws.count a measure of how often the page was drawn.
  const view = showPushed(
    <Profiler id="backup" onRender={() => void draws.count++}>
      <BackupScreen service={service} deps={{ share, ...deps, backup: () => ({ run: (o, c, p) => runs.start(o, c, p) }) }} />
    </Profiler>,
  );
  return { runs, share, view, draws };
}

/**
 * Needs the choices on screen. The page calls the runner inside the click handler itself, so
 * runs.last is there as soon as this resolves.
 */
const start = () => userEvent.click(screen.getByRole('button', { name: 'Start backup' }));

describe('BackupScreen', () => {
  it('offers the period and the fingerprint switch only for the scopes that read them, and runs with the choices', async () => {
    const { runs } = show();
    expect(await screen.findByRole('radio', { name: 'Everything' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('button', { name: 'Last 90 days' })).toHaveAttribute('aria-pressed', 'true');

    // One tab stop for the group, the arrows move the choice.
    screen.getByRole('radio', { name: 'Everything' }).focus();
    // The radios are Users, Attendance, Everything, so one step up from the last lands on the
    // middle one. Focus, choice and the single tabIndex of 0 must move together.
    await userEvent.keyboard('{ArrowUp}');
    expect(screen.getByRole('radio', { name: 'Attendance' })).toHaveFocus();
    expect(screen.getByRole('radio', { name: 'Attendance' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([-1, 0, -1]);

    await userEvent.click(screen.getByRole('radio', { name: 'Users' }));
    // Users alone has no attendance to limit, so the period goes; the fingerprint switch stays and
    // is still on from the start.
    expect(screen.queryByRole('group', { name: 'Attendance period' })).not.toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Include fingerprints' })).toBeChecked();

    await userEvent.click(screen.getByRole('radio', { name: 'Attendance' }));
    expect(screen.queryByRole('switch', { name: 'Include fingerprints' })).not.toBeInTheDocument();
    expect(screen.getByText('The file lists who entered and when. Keep it private.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Everything on the device' }));
    expect(screen.getByText('A long history can take several minutes to read.')).toBeInTheDocument();

    // The period was picked under Attendance and has to survive the change of scope: the run below
    // gets BackupPeriod.all without its pill being pressed again.
    await userEvent.click(screen.getByRole('radio', { name: 'Everything' }));
    await userEvent.click(screen.getByRole('switch', { name: 'Include fingerprints' }));
    await start();
    expect(runs.last.options).toEqual({ scope: BackupScope.everything, period: BackupPeriod.all, fingerprintsIncluded: false });
  });

  it('follows the progress, cannot be left while running, and after a cancel shows at once that it is stopping', async () => {
    const { runs } = show();
    await start();
    // No frame has been stepped yet. The starting report has neither a total nor a count, which
    // gives the "Working…" line.
    expect(screen.getByRole('heading', { name: 'Starting' })).toBeInTheDocument();
    expect(screen.getByText('Working…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Back up' })).not.toBeInTheDocument();

    // Without a total the line counts upwards. The next report has one, and 3 of 12 gives the bar
    // its value of 25.
    runs.last.progress(new BackupProgress('Reading users', 30));
    frames.next();
    expect(screen.getByText('30 so far')).toBeInTheDocument();
    runs.last.progress(new BackupProgress('Reading face photos', 3, 12));
    frames.next();
    expect(screen.getByRole('heading', { name: 'Reading face photos' })).toBeInTheDocument();
    expect(screen.getByText('3 of 12')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25');

    // Tries both ways out, the Close button and the browser's back. The title still being there
    // shows that neither left the page.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => window.history.back());
    expect(screen.getByRole('heading', { name: 'Backup and restore' })).toBeInTheDocument();

    // Packing sends no progress, so the cancel must show without waiting for one.
    runs.last.progress(new BackupProgress('Packing the backup file', 0));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel backup' }));
    expect(runs.last.cancel.cancelled).toBe(true);
    // No frame is stepped between the click and this check, and the packing report is still
    // waiting, so the text must come from the page's own state and not from the progress signal.
    expect(screen.getByRole('heading', { name: 'Stopping…' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Stopping…' })).toBeDisabled();

    // A cancelled run ends by rejecting. The page must treat this as a return to the choices, with
    // the focus on the title and no alert.
    await runs.last.fail(BackupCancelled.instance);
    expect(await screen.findByRole('button', { name: 'Start backup' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Backup and restore' })).toHaveFocus();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Everything' })).toHaveAttribute('aria-checked', 'true');
  });

  it('draws the progress at most once a frame, always the newest report, and the result with the run\'s exact counts', async () => {
    const { runs, draws } = show();
    await start();
    const before = draws.count;
    // 500 reports without a frame: nothing is drawn and a single frame is pending, however many
    // reports came in.
    for (let i = 1; i <= 500; i++) runs.last.progress(new BackupProgress('Reading face photos', i, 3000));
    expect(draws.count).toBe(before);
    expect(screen.getByText('Working…')).toBeInTheDocument();
    expect(frames.pending).toBe(1);

    // One frame gives one draw, and it shows report 500; the 499 before it are dropped.
    frames.next();
    expect(draws.count).toBe(before + 1);
    expect(screen.getByText('500 of 3000')).toBeInTheDocument();
    // A frame with nothing new draws nothing.
    frames.next();
    expect(draws.count).toBe(before + 1);

    // Another 2500 reports, then one from the next stage, still cost one draw, and the last report
    // wins over those of the stage before.
    for (let i = 501; i <= 3000; i++) runs.last.progress(new BackupProgress('Reading face photos', i, 3000));
    runs.last.progress(new BackupProgress('Reading events', 30));
    frames.next();
    expect(draws.count).toBe(before + 2);
    expect(screen.getByRole('heading', { name: 'Reading events' })).toBeInTheDocument();
    expect(screen.getByText('30 so far')).toBeInTheDocument();

    // A report still waiting for its frame never shows over the result.
    runs.last.progress(new BackupProgress('Packing the backup file', 0));
    await runs.last.finish(result({ users: 3000, faces: 2999 }));
    frames.next();
    // These numbers come from the result. The last user or photo report drawn may lag behind, so
    // the rows must not be built from progress.
    expect(rowTexts('stat-row').slice(0, 2)).toEqual(['Users3000', 'Face photos2999']);
    expect(screen.queryByText('Packing the backup file')).not.toBeInTheDocument();
  });

  it('shows what the file holds, shares it, and keeps it when sharing fails', async () => {
    const { runs, share } = show();
    await userEvent.click(await screen.findByRole('switch', { name: 'Include fingerprints' }));
    await start();
    await runs.last.finish(result({ warnings: ['Cards could not be read, so none are in this backup: busy'] }));
    expect(screen.getByRole('heading', { name: 'Backup finished with warnings' })).toHaveFocus();
    // The result carries 17 fingerprints, but the switch was off, so there is no row for them.
    expect(rowTexts('stat-row')).toEqual(['Users12', 'Face photos11', 'Cards9', 'Scans340', 'Shifts2', 'File size0.5 MB']);
    expect(screen.getByText('Cards could not be read, so none are in this backup: busy')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Save or share backup' }));
    // Calling result() again builds another blob, so the name is compared exactly and the data by
    // type.
    expect(share).toHaveBeenCalledWith([{ name: result().fileName, type: 'application/zip', data: expect.any(Blob) }], 'Kelvane backup');

    // Fails the next call alone. The result must stay on screen with its button enabled, so that
    // saving can be tried again without another backup.
    share.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await userEvent.click(screen.getByRole('button', { name: 'Save or share backup' }));
    expect(await screen.findByText('Could not save the file: Permission denied')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save or share backup' })).toBeEnabled();

    await userEvent.click(screen.getByRole('button', { name: 'Back up again' }));
    expect(screen.getByRole('switch', { name: 'Include fingerprints' })).not.toBeChecked();
  });

  it('a finished backup of users only, without warnings', async () => {
    const { runs } = show();
    await userEvent.click(await screen.findByRole('radio', { name: 'Users' }));
    await start();
    // Scans and shifts have no row because of the Users scope, not because they are 0. 10485760
    // bytes are exactly 10 MiB, the first size written without a decimal.
    await runs.last.finish(result({ events: 0, shifts: 0, bytes: new Blob([new Uint8Array(10485760)]) }));
    expect(screen.getByRole('heading', { name: 'Backup finished' })).toBeInTheDocument();
    expect(rowTexts('stat-row')).toEqual(['Users12', 'Face photos11', 'Fingerprints17', 'Cards9', 'File size10 MB']);
  });

  it.each([
    { name: 'a refused login offers no retry', error: AuthFailedException.instance, retry: false, text: 'The device rejected the username or password.' },
    {
      name: 'a timeout can be tried again with the same choices',
      error: new NetError('timeout', 'timed out'),
      retry: true,
      text: 'The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.',
    },
  ])('a failed run: $name', async ({ error, retry, text }) => {
    const { runs } = show();
    await userEvent.click(await screen.findByRole('button', { name: 'Last 30 days' }));
    await start();
    await runs.last.fail(error);
    expect(screen.getByRole('alert')).toHaveTextContent(`The backup did not finish. ${text}`);
    expect(screen.getByText('Nothing was saved and nothing on the terminal was changed.')).toBeInTheDocument();
    // Turns the presence of the button into a boolean, so one line checks both rows of the table.
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
    if (retry) {
      await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(runs.runs).toHaveLength(2);
      expect(runs.last.options.period).toBe(BackupPeriod.days30);
      // Ends the second run with the same error, so that "Change options" is on screen for both
      // rows.
      await runs.last.fail(error);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Change options' }));
    expect(screen.getByRole('button', { name: 'Last 30 days' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('leaving the page cancels a running backup, whose end then touches nothing', async () => {
    const { runs, view } = show();
    await start();
    view.unmount();
    expect(runs.last.cancel.cancelled).toBe(true);
    // Settles the run after the page is gone; its handlers must return without setting state.
    await runs.last.finish(result());
  });

  it('writes the size in mebibytes, with one decimal below 10', () => {
    // 419430 bytes are just under 0.4 MiB and 10380902 just under 9.9, so both check the rounding;
    // 10485760 and 12582912 check that whole numbers stand from 10 on.
    expect([524288, 10485760, 419430, 10380902, 12582912].map(fileSizeText)).toEqual(['0.5 MB', '10 MB', '0.4 MB', '9.9 MB', '12 MB']);
  });

  it('hides its tab control and cannot be closed while the restore panel is busy', async () => {
    // The panel's call to open replaces this placeholder with one that rejects the pending
    // promise, so opening the file lasts until the test ends it.
    let release: () => void = () => undefined;
    show({ restore: { open: () => new Promise((_, reject) => (release = () => reject(new Error('gone')))) } });
    await userEvent.click(await screen.findByRole('button', { name: /^restore$/i }));
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    await userEvent.upload(input, new File(['x'], 'a.zip', { type: 'application/zip' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Backup or restore' })).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('heading', { name: 'Backup and restore' })).toBeInTheDocument();
    // The rejection ends the busy time. The tab control comes back with Restore still pressed, as
    // the failure does not change the tab.
    await act(async () => release());
    expect(within(screen.getByRole('group', { name: 'Backup or restore' })).getByRole('button', { name: /^restore$/i })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});
