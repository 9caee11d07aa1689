// Backup and restore in Chromium against two simulated terminals: one full of
// people, cards, fingerprints, faces and events is backed up (a second run is
// stopped part way), the file is restored onto the other, empty one, and the
// two terminals' records are compared; then hostile files are opened. Each view
// is pictured and checked by axe in both themes.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DAMAGED_MANIFEST,
  DAMAGED_USERS,
  entryTooLarge,
  NO_MANIFEST,
  NOT_A_ZIP,
  NOT_OURS,
  TOO_LARGE,
  TOO_MANY_ENTRIES,
  UNSAFE_NAMES,
  versionRefusal,
} from '../src/backup/backup_reader';
import { emptyEntries, lyingZip, manifestOf, zipOf } from '../src/backup/test_files';
import { Shift, ShiftAssignment, ShiftData } from '../src/shifts/shift';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, startTestHost, type PhonePage, type TestHost } from './harness';

/**
 * Given to the steps that wait on a terminal's answers or on the zip being packed or read. Longer
 * work, such as a whole backup or restore, sets its own limit at the call.
 */
const WAIT = { timeout: 30_000 };
/**
 * The id is part of the storage keys written in the setup below. The name turns up again in the
 * "Open" button, the download's file name and the preview's note about a different terminal, so
 * changing it means changing those expectations too.
 */
const FRONT = { id: 'front-1', name: 'Front door' };
const SIDE = { id: 'side-1', name: 'Side door' };
const FINGERS = '/ISAPI/AccessControl/FingerPrintUpload';

/**
 * The two shifts differ where a lossy round trip would show: the night one ends on a lower number
 * than it starts (1320 to 360) and has a null `early`. The preview rows count the shifts, 2, and
 * not the assignment. The restored copy is compared with this whole object.
 */
const SHIFTS = new ShiftData(
  [
    new Shift({ id: 'day', name: 'Day', color: 0xff3d5afe, start: 480, end: 1020, late: 10, early: 5, breakMinutes: 30, days: new Set([1, 2, 3, 4, 5]) }),
    new Shift({ id: 'night', name: 'Night', color: 0xff16a34a, start: 1320, end: 360, late: 15, early: null, breakMinutes: 0, days: new Set([1, 2, 3, 4]) }),
  ],
  'day',
  [new ShiftAssignment({ emp: '1003', shift: 'night', from: null, to: null })],
);

/** A picture and an axe check of what is on screen now, in both themes. */
async function look(page: Page, name: string): Promise<void> {
  // Light comes last in no round, so the scheme is put back after the loop and the steps that
  // follow start from light again.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // One frame callback runs before that frame is painted. Waiting for a second one means a frame
    // with the new scheme has been drawn before axe measures contrast and the picture is taken.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expectAccessible(page, `${name} (${scheme})`);
    await screenshot(page, `backup_${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const records = (sim: SimTerminal) =>
  [...sim.state.people.values()]
    .map((p) => ({
      employeeNo: p.employeeNo,
      name: p.name,
      userType: p.userType,
      gender: p.gender,
      localUIRight: p.localUIRight,
      begin: p.beginTime,
      end: p.endTime,
      validEnable: p.validEnable,
      timeType: p.timeType,
      doorRight: p.doorRight,
      rightPlan: p.rightPlan,
      cards: sim.state.cardsOf(p.employeeNo).map((c) => c.cardNo).sort(),
      fingers: sim.state.fingersOf(p.employeeNo).map((f) => [f.fingerPrintID, f.fingerData]),
      face: sim.state.faces.get(p.employeeNo)?.bytes.toString('base64') ?? null,
    }))
    .sort((a, b) => a.employeeNo.localeCompare(b.employeeNo));

const zeros = (n: number) => new Uint8Array(n);
const OVERWRITE_WORDS = 'Names, dates, access rights and photos are replaced. Cards from the backup are added; cards already on the terminal stay.';

const OWN_ACCESS = {
  beginTime: '2025-02-03T08:30:00',
  endTime: '2028-09-30T17:45:00',
  timeType: 'UTC',
  doorRight: '1,2',
  rightPlan: [
    { doorNo: 1, planTemplateNo: '2' },
    { doorNo: 2, planTemplateNo: '3' },
  ],
};

/**
 * Files that are not backups this app can read, with what the panel says of
 * each; `memory` measures what the page holds after the refusal.
 */
const HOSTILE: readonly { name: string; file: () => Blob; message: string; memory?: true }[] = [
  { name: 'empty.zip', file: () => new Blob([]), message: NOT_A_ZIP },
  { name: 'notes.zip', file: () => new Blob(['just some notes, not a zip']), message: NOT_A_ZIP },
  { name: 'folders.zip', file: () => zipOf([['faces/', new Uint8Array()]]), message: NO_MANIFEST },
  { name: 'damaged.zip', file: () => zipOf([['manifest.json', '{"format":']]), message: DAMAGED_MANIFEST },
  { name: 'latin1.zip', file: () => zipOf([['manifest.json', new Uint8Array([0x7b, 0xff, 0x7d])]]), message: DAMAGED_MANIFEST },
  { name: 'list.zip', file: () => zipOf([['manifest.json', [manifestOf()]]]), message: DAMAGED_MANIFEST },
  { name: 'other_app.zip', file: () => zipOf([['manifest.json', manifestOf({ format: 'Kelvane-Backup' })]]), message: NOT_OURS },
  { name: 'no_format.zip', file: () => zipOf([['manifest.json', { formatVersion: 1 }]]), message: NOT_OURS },
  { name: 'future.zip', file: () => zipOf([['manifest.json', manifestOf({ formatVersion: 2 })]]), message: versionRefusal(2) },
  { name: 'no_version.zip', file: () => zipOf([['manifest.json', manifestOf({ formatVersion: undefined })]]), message: versionRefusal(0) },
  { name: 'text_version.zip', file: () => zipOf([['manifest.json', manifestOf({ formatVersion: '1' })]]), message: DAMAGED_MANIFEST },
  { name: 'text_events.zip', file: () => zipOf([['manifest.json', manifestOf({ counts: { events: 'many' } })]]), message: DAMAGED_MANIFEST },
  { name: 'bad_users.zip', file: () => zipOf([['users.json', { users: { a: 1 } }], ['manifest.json', manifestOf()]]), message: DAMAGED_USERS },
  { name: 'cut_users.zip', file: () => zipOf([['users.json', '{"users": ['], ['manifest.json', manifestOf()]]), message: DAMAGED_USERS },
  {
    name: 'bad_cards.zip',
    file: () => zipOf([['users.json', { users: [{ user: { employeeNo: '1' }, cards: 5 }] }], ['manifest.json', manifestOf()]]),
    message: DAMAGED_USERS,
  },
  { name: 'parent.zip', file: () => zipOf([['../../x.jpg', zeros(8)], ['manifest.json', manifestOf()]]), message: UNSAFE_NAMES },
  { name: 'root.zip', file: () => zipOf([['/abs/y.jpg', zeros(8)], ['manifest.json', manifestOf()]]), message: UNSAFE_NAMES },
  { name: 'bomb.zip', file: () => zipOf([['manifest.json', zeros(2 * 1024 * 1024)]]), message: entryTooLarge('manifest.json') },
  { name: 'lying.zip', file: () => lyingZip('manifest.json', zeros(2 * 1024 * 1024), 100), message: DAMAGED_MANIFEST },
  { name: 'entries.zip', file: () => emptyEntries(100_001), message: TOO_MANY_ENTRIES },
  { name: 'many_entries.zip', file: () => emptyEntries(200_000), message: TOO_MANY_ENTRIES, memory: true },
];

/** The resident memory of the browser's renderer processes, in MiB: the page and its workers. */
async function rendererMiB(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    let kib = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kib / 1024;
  } finally {
    await cdp.detach();
  }
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unset, so the cleanup does
  // not add a second error that hides the first.
  await browser?.close();
});

describe('backup and restore', () => {
  let host: TestHost;
  let front: SimTerminal;
  let side: SimTerminal;
  let phone: PhonePage;

  beforeAll(async () => {
    [front, side] = await Promise.all([
      startSimTerminal({ demo: true, identity: { serial: 'DS-K1T341AMF20240117V031204ENF11111111' } }),
      startSimTerminal({ identity: { model: 'DS-K1T671M', serial: 'DS-K1T671M20230901V030500ENG22222222' } }),
    ]);
    // One person valid at odd times of day, kept in UTC, with doors and plans of their own.
    Object.assign([...front.state.people.values()][0]!, OWN_ACCESS);
    host = await startTestHost();
    const prefs = host.platform.preferences;
    const saved = [
      { ...FRONT, sim: front },
      { ...SIDE, sim: side },
    ];
    await prefs.setBool('onboarding_done', true);
    await prefs.setString(
      'devices_v1',
      JSON.stringify(saved.map((d) => ({ id: d.id, name: d.name, host: d.sim.host, port: d.sim.port, https: false, username: d.sim.username, serial: '', mac: '' }))),
    );
    for (const d of saved) await host.platform.secureStorage.write(`pw_${d.id}`, d.sim.password);
    await prefs.setString(`shifts_v1_${FRONT.id}`, JSON.stringify(SHIFTS.toJson()));
    phone = await openPhonePage(browser, host.pageUrl);
  });

  afterAll(async () => {
    // The page goes first and the terminals last, so nothing still running in the page asks a
    // server that has already closed.
    await phone?.context.close();
    await host?.close();
    await Promise.all([front?.close(), side?.close()]);
  });

  // Expects the device list to be on screen. The first wait after "Open" has the long limit
  // because the app has to connect to the terminal before the tab can be used.
  const openBackupScreen = async (name: string) => {
    const { page } = phone;
    await page.getByRole('button', { name: `Open ${name}` }).click();
    await page.getByRole('tab', { name: 'Device' }).click(WAIT);
    // The search is limited to the Device tab's own panel, so a button elsewhere in the page
    // cannot match.
    await page.locator('[data-tab="Device"]').getByRole('button', { name: 'Back up or restore' }).click(WAIT);
    await page.getByRole('heading', { name: 'Backup and restore', level: 1 }).waitFor(WAIT);
  };

  // Goes back from the backup screen to the device list, which `openBackupScreen` needs for the
  // next terminal. The second "Disconnect" has the same name as the first, so it is looked up
  // inside the dialog.
  const leaveDevice = async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Backup and restore', level: 1 }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
  };

  let backupFile: Buffer;

  it('backs up a terminal with its fingerprints, following the progress, and a stopped run returns to the choices', async () => {
    const { page } = phone;
    await openBackupScreen(FRONT.name);
    await page.getByRole('radio', { name: 'Everything' }).waitFor();
    // Nothing has been clicked yet, so these two checks fix the defaults: everything is backed up,
    // with fingerprints.
    expect(await page.getByRole('radio', { name: 'Everything' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('switch', { name: 'Include fingerprints' }).isChecked()).toBe(true);
    await look(page, 'choose');

    // Fingerprints come slowly, so the run can be watched person by person.
    const slow = front.faults.delayHead(250, { path: FINGERS, times: 1000 });
    await page.getByRole('button', { name: 'Start backup' }).click();
    await page.getByRole('heading', { name: 'Reading face photos' }).waitFor(WAIT);
    // Matches any count out of 12, since the number keeps moving while the test looks.
    await page.getByText(/^\d+ of 12$/).waitFor(WAIT);
    await look(page, 'running');
    // The rest of the run goes at full speed once the running view has been pictured.
    slow.remove();

    await page.getByRole('heading', { name: /^Backup finished/ }).waitFor({ timeout: 60_000 });
    const rows = await page.getByTestId('stat-row').allTextContents();
    // A row's text is its label and value run together, so "Users12" is 12 users. Other rows may
    // be present and are not checked.
    expect(rows).toEqual(expect.arrayContaining(['Users12', 'Face photos12', 'Shifts2']));
    await look(page, 'done');

    // The wait for the download starts together with the click. Started after it, the wait could
    // miss the event and run out of time.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save or share backup' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^kelvane_backup_Front_door_everything_\d{4}-\d{2}-\d{2}_\d{4}\.zip$/);
    // Read into memory at once because Playwright deletes a download when its context closes; the
    // second test uploads these bytes.
    backupFile = await readFile(await download.path());

    // A second run, stopped while it reads the photos.
    await page.getByRole('button', { name: 'Back up again' }).click();
    // Longer than the 250 ms of the first run, because the photo stage must last through the
    // cancel and the pictures of the stopping view.
    const held = front.faults.delayHead(1500, { path: FINGERS, times: 1000 });
    // The people read answers slowly, so its open-ended bar can be seen; with less motion asked for, it stands still.
    front.faults.delayHead(1500, { path: '/ISAPI/AccessControl/UserInfo/Search' });
    // Set before the run starts, so the bar is first drawn with reduced motion in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Start backup' }).click();
    await page.getByRole('heading', { name: 'Reading users' }).waitFor(WAIT);
    const bar = page.getByRole('progressbar', { name: 'Reading users' });
    // A progress bar without `aria-valuenow` is announced as having no known end, which is right
    // while the number of people is still unread.
    expect(await bar.getAttribute('aria-valuenow')).toBeNull();
    // `subtree` includes the parts inside the bar, where a moving stripe would be animated, and
    // not just the element itself.
    expect(await bar.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
    await expectAccessible(page, 'running with reduced motion');
    await screenshot(page, 'backup_running_reduced_motion');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.getByRole('heading', { name: 'Reading face photos' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Cancel backup' }).click();
    await page.getByRole('heading', { name: 'Stopping…' }).waitFor();
    // A disabled button keeps a second press from asking for another cancel while the first is
    // still taking effect.
    expect(await page.getByRole('button', { name: 'Stopping…' }).isDisabled()).toBe(true);
    await look(page, 'stopping');
    await page.getByRole('button', { name: 'Start backup' }).waitFor(WAIT);
    // Removed only after the choices are back. Left in place, it would go on slowing fingerprint
    // requests to the front terminal.
    held.remove();
    await leaveDevice();
  }, 180_000);

  it('restores the file onto another, empty terminal: preview, warning, confirmation, and the same records on both', async () => {
    const { page } = phone;
    // Stops with a plain failure here if the first test did not get as far as saving the file.
    expect(backupFile).toBeDefined();
    await openBackupScreen(SIDE.name);
    // The anchors keep longer names that contain "restore" from matching.
    await page.getByRole('button', { name: /^restore$/i }).click();
    await page.getByRole('button', { name: 'Choose backup file' }).waitFor();
    await look(page, 'restore_pick');

    await page.locator('input[type="file"]').setInputFiles({ name: 'front.zip', mimeType: 'application/zip', buffer: backupFile });
    const held = page.getByRole('list', { name: 'What the file holds' });
    await held.waitFor(WAIT);
    // The preview's heading takes the focus from the view it replaced.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('front.zip');
    // Counted from the simulator, so the expected text follows the demo data.
    const cards = [...front.state.cards.values()].length;
    expect(await held.getByTestId('preview-row').allTextContents()).toEqual([
      'People in the file12',
      'Not on the terminal yet12',
      'Already on the terminal0',
      'Face photos12',
      `Cards${cards}`,
      'Shifts2',
      expect.stringMatching(/^Scans \(archive only\)\d+$/),
    ]);
    await page.getByText('This backup was made from a different terminal (Front door).', { exact: false }).waitFor();
    const admins = [...front.state.people.values()].filter((p) => p.localUIRight).length;
    expect(await page.getByRole('list', { name: 'Will be written' }).getByTestId('preview-row').first().textContent()).toBe('People12');
    await page.getByRole('list', { name: 'Will be written' }).getByText(String(admins), { exact: true }).waitFor();
    await look(page, 'restore_preview');
    await page.getByRole('button', { name: 'Review and restore' }).scrollIntoViewIfNeeded();
    await look(page, 'restore_preview_end');
    // At twice the default text size the rows wrap instead of cutting their values off.
    const larger = await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    await page.getByRole('list', { name: 'What the file holds' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'backup_restore_preview_200');
    // The style is taken out again so that the later pictures have the normal text size.
    await larger.evaluate((el) => (el as HTMLStyleElement).remove());

    await page.getByRole('button', { name: 'Review and restore' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restore to this terminal?' });
    await dialog.getByText('This writes to Side door:').waitFor();
    await dialog.getByText('• Add 12 new people').waitFor();
    await dialog.getByText(`• Write ${cards} cards`).waitFor();
    await dialog.getByText('• Replace the shifts in this app with the ones in the backup').waitFor();
    await look(page, 'restore_confirm');
    await dialog.getByRole('button', { name: 'Restore' }).click();

    await page.getByRole('heading', { name: /^Restore finished/ }).waitFor({ timeout: 90_000 });
    await look(page, 'restore_done');
    expect(await page.getByRole('heading', { name: 'Restore finished' }).count()).toBe(1);

    // Both sides are read straight from the simulators' state, so a mistake the app makes alike in
    // reading and in showing cannot hide a difference.
    expect(records(side)).toEqual(records(front));
    const restored = await host.platform.preferences.getString(`shifts_v1_${SIDE.id}`);
    // With nothing stored, the fallback parses to null and the comparison fails with a readable
    // difference.
    expect(JSON.parse(restored ?? 'null')).toEqual(SHIFTS.toJson());
  }, 180_000);

  it('overwrites a person changed since from the same file: their rights come back, and a card they hold since stays, as the words say', async () => {
    const { page } = phone;
    const [first] = front.state.people.values();
    const no = first!.employeeNo;
    Object.assign(side.state.people.get(no)!, { name: 'Changed', timeType: 'local', doorRight: '1', rightPlan: [{ doorNo: 1, planTemplateNo: '1' }] });
    side.state.addCard(no, '4000000001');
    await page.getByRole('button', { name: 'Restore another file' }).click();
    await page.locator('input[type="file"]').setInputFiles({ name: 'front.zip', mimeType: 'application/zip', buffer: backupFile });
    const overwrite = page.getByRole('radio', { name: 'Overwrite them with the backup' });
    await overwrite.click(WAIT);
    expect(await overwrite.getAttribute('aria-checked')).toBe('true');
    await page.getByText(OVERWRITE_WORDS, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Review and restore' }).click();
    const dialog = page.getByRole('dialog', { name: 'Restore to this terminal?' });
    await dialog.getByText('• Overwrite 12 people already on it').waitFor();
    await dialog.getByText('• Cards from the backup are added; cards already on the terminal stay').waitFor();
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await page.getByRole('heading', { name: /^Restore finished/ }).waitFor({ timeout: 90_000 });
    await page.getByText('Cards from the backup are added; cards already on the terminal stay.', { exact: true }).waitFor();
    await look(page, 'restore_overwritten');

    const expected = records(front).map((r) => (r.employeeNo === no ? { ...r, cards: [...r.cards, '4000000001'].sort() } : r));
    expect(records(side)).toEqual(expected);
    expect(side.state.people.get(no)).toMatchObject(OWN_ACCESS);
  }, 180_000);

  it('opens hostile files and says what is wrong with each, writing nothing', async () => {
    const { page } = phone;
    const before = side.log.entries.length;
    const again = page.getByRole('button', { name: /^(Restore another file|Choose a file)$/ });
    // Files are handed over from disk by their path, as a picker does, so the page holds none of them whole.
    const folder = await mkdtemp(join(tmpdir(), 'kelvane-hostile-'));
    try {
      for (const [i, hostile] of HOSTILE.entries()) {
        if ((await again.count()) > 0) await again.click();
        const path = join(folder, hostile.name);
        await writeFile(path, Buffer.from(await hostile.file().arrayBuffer()));
        const before = hostile.memory ? await rendererMiB(browser) : 0;
        await page.locator('input[type="file"]').setInputFiles(path);
        await page.getByRole('alert').getByText(hostile.message, { exact: true }).waitFor(WAIT);
        if (hostile.memory) {
          // Refused on the count its end records declare: none of its entries was ever read into the page.
          const after = await rendererMiB(browser);
          console.log(`${hostile.name}: renderer memory ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB after the refusal`);
          expect(after - before).toBeLessThan(100);
        }
        expect(await page.getByText('Some people may already have been restored.', { exact: false }).count()).toBe(0);
        if (i === 0) await look(page, 'restore_refused');
      }

      // A file over 1 GB is refused on its size alone: a sparse file, so the disk holds next to nothing of it.
      const large = join(folder, 'large.zip');
      const handle = await open(large, 'w');
      await handle.truncate(1024 * 1024 * 1024 + 1);
      await handle.close();
      await again.click();
      await page.locator('input[type="file"]').setInputFiles(large);
      await page.getByRole('alert').getByText(TOO_LARGE, { exact: true }).waitFor(WAIT);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }

    // A face entry that is not a photo, or too large for one, is no photo, and a
    // person of the wrong kinds is nobody: the file opens without them, and says so.
    await page.getByRole('button', { name: 'Choose a file' }).click();
    const notPhoto = zipOf([
      ['faces/1_7.jpg', '<html>not a photo</html>'],
      ['faces/2_8.jpg', new Uint8Array(1024 * 1024 + 1).fill(0xff)],
      [
        'users.json',
        {
          users: [
            { user: { employeeNo: '7', name: 'Ann', numOfFace: 1 }, face: 'faces/1_7.jpg' },
            { user: { employeeNo: '8', name: 'Bo', numOfFace: 1 }, face: 'faces/2_8.jpg' },
            { user: { employeeNo: ['a'], name: { x: 1 } } },
          ],
        },
      ],
      ['manifest.json', manifestOf()],
    ]);
    await page.locator('input[type="file"]').setInputFiles({ name: 'not_photo.zip', mimeType: 'application/zip', buffer: Buffer.from(await notPhoto.arrayBuffer()) });
    const held = page.getByRole('list', { name: 'What the file holds' });
    await held.waitFor(WAIT);
    expect((await held.getByTestId('preview-row').allTextContents()).slice(0, 4)).toEqual([
      'People in the file2',
      'Not on the terminal yet2',
      'Already on the terminal0',
      'Face photos0',
    ]);
    expect(await page.getByRole('switch', { name: 'Face photos' }).count()).toBe(0);
    await page.getByText('1 person in the file is left out because their record holds values of the wrong kind (entry 3)', { exact: true }).waitFor();
    await page.getByText('2 face photos are left out: 1 larger than 1 MB, 1 not a JPEG picture.', { exact: true }).waitFor();
    await look(page, 'restore_left_out');

    const writes = side.log.entries.slice(before).filter((e) => e.method !== 'GET' && !e.path.endsWith('/Search'));
    expect(writes).toEqual([]);
  }, 120_000);
});
