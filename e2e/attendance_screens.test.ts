// Shifts and attendance in Chromium against a simulated terminal holding a
// week of scans by two day workers and two night workers: a night shift made
// and given to the night workers for a date range, the shift list's head
// counts, the Attendance tab's figures and daily summary, and both tables
// exported as XLSX and as CSV, read back with a spreadsheet library.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { DeviceStore } from '../src/store';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, startTestHost } from './harness';
import { expectReadableText } from './page_checks';
import { loopbackPlatform } from './loopback_platform';

/**
 * One browser serves both themes; each run opens its own phone context in it and closes that
 * context itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The order matters: seedWeek uses each person's index to space their scans. These two are never
 * given a shift, so they stand for people on the default one.
 */
const DAY_PEOPLE = [
  { employeeNo: '1', name: 'Ann Day' },
  { employeeNo: '2', name: 'Ben Day' },
];
/**
 * The employee numbers are relied on later: the summary and the exported row look for Cleo under
 * ID 3.
 */
const NIGHT_PEOPLE = [
  { employeeNo: '3', name: 'Cleo Night' },
  { employeeNo: '4', name: 'Dev Night' },
];

/**
 * Counts in calendar days, not blocks of 24 hours, so a clock change can't move the result off
 * local midnight. The Date constructor carries days out of range into the next or previous month:
 * day 3 with -7 becomes day -4, which lands in the month before.
 */
const dayOffset = (base: Date, days: number): Date => new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * 11, 12 and 13 are the exceptions that take "th", while 21, 22 and 23 follow their last digit.
 * That is enough for days 1 to 31; 111 would come out as "111st".
 */
const ordinal = (n: number): string => `${n}${n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th'}`;
/**
 * The pattern has no anchors, so the button's label may hold more text around the date. The month
 * name in front keeps "1st" from matching inside "21st".
 */
const dayLabel = (d: Date): RegExp => new RegExp(`${MONTHS[d.getMonth()]} ${ordinal(d.getDate())}, ${d.getFullYear()}`);
const longDay = (d: Date): string =>
  new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'short', day: 'numeric' }).format(d);

/** The week before today: day workers 8:0x to 16:3x, night workers 21:58 to 06:03 the next morning. */
function seedWeek(sim: SimTerminal, today: Date): number {
  // getMonth() counts from 0 and fromWall is given months from 1, hence the + 1.
  const at = (d: Date, h: number, m: number) => sim.clock.fromWall(d.getFullYear(), d.getMonth() + 1, d.getDate(), h, m);
  // Counts only scans by known people: 6 days × 4 people × 2 scans = 48. The test expects this
  // figure on the screen and in both exports.
  let scans = 0;
  // Today gets no shift of its own; its only scans are the 06:03 ones that end yesterday's night
  // shift.
  for (let back = 6; back >= 1; back--) {
    const d = dayOffset(today, -back);
    const next = dayOffset(d, 1);
    DAY_PEOPLE.forEach((p, i) => {
      // The index spreads the arrivals: Ann at 8:00, Ben at 8:07. They leave at 16:30 and 16:31.
      sim.state.addEvent({ at: at(d, 8, i * 7), employeeNo: p.employeeNo, minor: 75 });
      sim.state.addEvent({ at: at(d, 16, 30 + i), employeeNo: p.employeeNo, minor: 1 });
      scans += 2;
    });
    for (const p of NIGHT_PEOPLE) {
      sim.state.addEvent({ at: at(d, 21, 58), employeeNo: p.employeeNo, minor: 38 });
      // This scan falls on the next calendar date but closes the shift begun on `d`, which is what
      // the daily summary has to get right.
      sim.state.addEvent({ at: at(next, 6, 3), employeeNo: p.employeeNo, minor: 38 });
      scans += 2;
    }
  }
  // A stranger's face and the door, which the default options leave out.
  sim.state.addEvent({ at: at(dayOffset(today, -2), 12, 0), minor: 76 });
  sim.state.addEvent({ at: at(dayOffset(today, -2), 12, 1), major: 3, minor: 1024 });
  // The two extra events are not in this number, so a screen that listed them would show 50
  // instead of 48.
  return scans;
}

/**
 * A fixed pause with no condition behind it. It doesn't show that data has arrived, so content
 * that loads needs its own waitFor as well.
 */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * `current` must be a day in the month the calendar opens on, because the number of presses is
 * counted from there.
 */
async function pickDay(page: Page, current: Date, wanted: Date): Promise<void> {
  // The calendar opens while the assign dialog is still in the page, so the last dialog is the one
  // to use.
  const dialog = page.getByRole('dialog').last();
  // Signed distance in months, across years too: from January to the December before it is -12 +
  // 11 - 0 = -1, one press of "previous month".
  const months = (wanted.getFullYear() - current.getFullYear()) * 12 + wanted.getMonth() - current.getMonth();
  for (let i = 0; i < Math.abs(months); i++) {
    await dialog.getByRole('button', { name: months < 0 ? /previous month/i : /next month/i }).click();
  }
  await dialog.getByRole('button', { name: dayLabel(wanted) }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/**
 * Returns the files in the order their downloads began. If fewer than `count` arrive, the promise
 * never settles and the test ends by its timeout.
 */
async function downloads(page: Page, count: number, start: () => Promise<void>): Promise<Download[]> {
  const got: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      got.push(d);
      if (got.length === count) {
        page.off('download', on);
        resolve();
      }
    };
    // The listener is attached before start() runs, since a download that began during the click
    // would otherwise be missed.
    page.on('download', on);
  });
  await start();
  await all;
  return got;
}

async function rowsOf(sheet: ExcelJS.Worksheet): Promise<string[][]> {
  const rows: string[][] = [];
  sheet.eachRow((row) => {
    // ExcelJS numbers cells from 1 and leaves slot 0 of `values` unused, so it is cut off to make
    // column A index 0. Everything becomes text, so a stored number 2 reads as '2'.
    const values = (row.values as unknown[]).slice(1).map((v) => (v === null || v === undefined ? '' : String(v)));
    rows.push(values);
  });
  return rows;
}

// Each theme gets its own data folder and terminal. With a shared terminal the second run would
// seed the week again and find 96 scans instead of 48.
describe.each(['light', 'dark'] as const)('shifts and attendance in the %s theme', (scheme) => {
  let dataDir: string;
  let sim: SimTerminal;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-attendance-'));
    sim = await startSimTerminal({ host: '127.0.0.1' });
    for (const p of [...DAY_PEOPLE, ...NIGHT_PEOPLE]) sim.state.addPerson(p);
    // The visitor never scans and gets no shift. He is there to show that the head counts leave
    // him out: the default shift must say 2 people, not 3.
    sim.state.addPerson({ employeeNo: '9', name: 'Vic Visitor', userType: 'visitor' });
  });
  afterAll(async () => {
    await sim?.close();
    // `force` keeps a folder that is already gone from failing the cleanup.
    await rm(dataDir, { recursive: true, force: true });
  });

  it('a night shift for two people over a date range, head counts, figures, daily summary and both exports', async () => {
    const today = new Date();
    // Local midnight, read once; the seeded scans, picked dates, headings and file names are all
    // worked out from it.
    today.setHours(0, 0, 0, 0);
    const scans = seedWeek(sim, today);
    const platform = loopbackPlatform({ dataDir });
    // The platform is in place before the store is used, and the host gets the same one. The
    // device saved here is thus the one the page offers as "Front door".
    setPlatform(platform);
    await platform.preferences.setBool('onboarding_done', true);
    await new DeviceStore().upsert(
      new DeviceConfig({
        id: '1700000000000000', name: 'Front door', host: '127.0.0.1', port: sim.port, https: false,
        username: sim.username, password: sim.password, serial: sim.serial, mac: sim.mac,
      }),
    );
    const host = await startTestHost({ dataDir, platform });
    const phone = await openPhonePage(browser);
    const { page } = phone;
    try {
      // Set before the page loads, so the app starts in the theme under test.
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(host.pageUrl);
      await page.getByRole('button', { name: 'Open Front door' }).click();
      await page.getByText('Check-ins today').waitFor({ timeout: 20_000 });
      await settle(page);
      await expectReadableText(page, `dashboard, ${scheme}`);

      // A night shift, every day from 10 PM to 6 AM.
      await page.getByRole('tab', { name: 'Device' }).click();
      // The hero's name in translucent white, measured on the gradient it is drawn on.
      await page.locator('[data-tab="Device"]').getByText('Connected to this device').waitFor({ timeout: 20_000 });
      await settle(page);
      await expectReadableText(page, `device tab, ${scheme}`);
      await page.getByRole('button', { name: 'Manage shifts' }).click();
      await page.getByRole('heading', { name: 'Shifts' }).waitFor();
      await page.getByRole('button', { name: 'New shift' }).click();
      await page.getByRole('heading', { name: 'New shift' }).waitFor();
      await page.getByRole('textbox', { name: 'Name' }).fill('Night');
      // The button's name carries its value, so finding it also checks that a new shift starts at
      // 8:00 AM. The field is filled in 24-hour form although the button shows AM and PM.
      await page.getByRole('button', { name: 'Starts: 8:00 AM' }).click();
      await page.getByRole('dialog', { name: 'Starts' }).locator('input').fill('22:00');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Ends: 5:00 PM' }).click();
      // An end earlier than the start means the shift runs past midnight; the note awaited below
      // shows that the editor has understood it so.
      await page.getByRole('dialog', { name: 'Ends' }).locator('input').fill('06:00');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('note').getByText(/Overnight shift/).waitFor();
      // The weekend is switched on because the summary is checked for two days ago, which can be
      // any day of the week.
      await page.getByRole('button', { name: 'Sat' }).click();
      await page.getByRole('button', { name: 'Sun' }).click();
      await settle(page);
      await screenshot(page, `shift_editor_${scheme}`);
      await expectAccessible(page, `shift editor, ${scheme}`);
      await page.getByRole('button', { name: 'Create shift' }).click();
      await page.getByRole('heading', { name: 'Shifts' }).waitFor();

      // Given to the night workers from a week ago to a month ahead.
      await page.getByRole('button', { name: 'More for Night' }).click();
      await page.getByRole('button', { name: 'Assign people' }).click();
      const picker = page.getByRole('dialog', { name: 'Assign shift to…' });
      // Waiting for one name shows that the people have loaded before any box is ticked.
      await picker.getByRole('checkbox', { name: /Vic Visitor/ }).waitFor();
      for (const p of NIGHT_PEOPLE) await picker.getByRole('checkbox', { name: new RegExp(p.name) }).check();
      await settle(page);
      await screenshot(page, `people_picker_${scheme}`);
      await expectAccessible(page, `people picker, ${scheme}`);
      await picker.getByRole('button', { name: 'Continue (2)' }).click();
      const assign = page.getByRole('dialog', { name: 'Assign shift to 2 people' });
      await assign.getByRole('switch', { name: /Only for a date range/ }).click();
      // "From" already holds a date, so its name is matched by its beginning. "To" is still empty
      // and needs an exact match, as Playwright otherwise accepts any name containing "to" in
      // either case.
      await assign.getByRole('button', { name: /^From: / }).click();
      // The range starts a day before the first seeded night, so all six nights fall inside it.
      await pickDay(page, today, dayOffset(today, -7));
      await assign.getByRole('button', { name: 'To', exact: true }).click();
      await pickDay(page, today, dayOffset(today, 30));
      await settle(page);
      await screenshot(page, `assign_dialog_${scheme}`);
      await expectAccessible(page, `assign dialog, ${scheme}`);
      await assign.getByRole('button', { name: 'Assign' }).click();
      await page.getByText('Shift saved').waitFor();

      // Head counts: the two day workers follow the default, the visitor is not counted.
      await page.getByRole('button', { name: /^Night, .* · 2 people$/ }).waitFor();
      await page.getByRole('button', { name: /^Default shift, .* · 2 people, default shift$/ }).waitFor();
      // The message has to leave the page first, or it would be in the picture and in the
      // accessibility check.
      await page.getByText('Shift saved').waitFor({ state: 'detached' });
      await settle(page);
      await screenshot(page, `shift_list_${scheme}`);
      await expectAccessible(page, `shift list, ${scheme}`);
      // Deleting Night would first move its two people; cancelled here.
      await page.getByRole('button', { name: 'More for Night' }).click();
      const sheet = page.getByRole('dialog', { name: 'Night' });
      await sheet.getByRole('button', { name: 'Make default' }).waitFor();
      await settle(page);
      await screenshot(page, `shift_menu_${scheme}`);
      await expectAccessible(page, `shift menu, ${scheme}`);
      await sheet.getByRole('button', { name: 'Delete' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete "Night"?' });
      await confirm.getByText('2 people are assigned to this shift. Move them to:').waitFor();
      await settle(page);
      await screenshot(page, `shift_delete_${scheme}`);
      await expectAccessible(page, `shift delete, ${scheme}`);
      // Night must survive this step, because the summary and the exports below expect Cleo's row
      // to name it.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await confirm.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).click();

      // The week in the Attendance tab.
      await page.getByRole('tab', { name: 'Attendance' }).click();
      const tab = page.getByRole('tabpanel', { name: 'Attendance' });
      await tab.getByRole('button', { name: 'Last 7 days' }).click();
      // Polled because the figure is only right once the events have been read. It must be exactly
      // 48, without the stranger's face and the door event.
      await expect.poll(() => tab.getByTestId('check-ins').textContent(), { timeout: 15_000 }).toBe(String(scans));
      // Goes from the "People" label up to its parent, so the 4 is looked for in that figure's own
      // box and not elsewhere in the tab.
      await tab.getByText('People', { exact: true }).locator('..').getByText('4').waitFor();
      await settle(page);
      await screenshot(page, `attendance_scans_${scheme}`);
      await expectAccessible(page, `attendance scans, ${scheme}`);
      // On the glass backdrop, text is measured against what it is drawn on.
      await expectReadableText(page, `attendance scans, ${scheme}`);

      await tab.getByRole('button', { name: 'Daily summary' }).click();
      // Two days ago has a whole night shift, ending yesterday morning, and also the noon events
      // of the stranger and the door. "4 persons" shows that those add nobody.
      const twoDaysAgo = dayOffset(today, -2);
      const group = tab.getByTestId('day-group').filter({ has: page.getByRole('heading', { name: longDay(twoDaysAgo), exact: true }) });
      await group.getByText('4 persons').waitFor();
      const cleo = group.getByTestId('summary-row').filter({ hasText: 'Cleo Night' });
      await cleo.getByText('In 09:58 PM').waitFor();
      await cleo.getByText('Out 06:03 AM').waitFor();
      // From 21:58 to 06:03 is 2 minutes, 8 hours and 3 minutes, so 8h 5m, all credited to the day
      // the shift began.
      await cleo.getByText(/ID 3 · Night · 2 scans · 8h 5m/).waitFor();
      await group.getByTestId('summary-row').filter({ hasText: 'Ann Day' }).getByText(/ID 1 · Default shift · 2 scans/).waitFor();
      await settle(page);
      await screenshot(page, `attendance_summary_${scheme}`);
      await expectAccessible(page, `attendance summary, ${scheme}`);
      // On the glass backdrop, text is measured against what it is drawn on.
      await expectReadableText(page, `attendance summary, ${scheme}`);

      // Both tables, as a workbook and as two CSV files.
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('heading', { name: 'Export attendance' }).waitFor();
      await page.getByRole('button', { name: /^Both/ }).click();
      // 6 days × 4 people = 24 rows. Today adds none, as its 06:03 scans belong to yesterday's
      // night shift. The button therefore offers 48 + 24 = 72 rows.
      const summaryRows = 6 * (DAY_PEOPLE.length + NIGHT_PEOPLE.length);
      const exportButton = page.getByRole('button', { name: `Export ${scans + summaryRows} rows · Excel` });
      await exportButton.waitFor({ timeout: 15_000 });
      await settle(page);
      await screenshot(page, `attendance_export_${scheme}`);
      await expectAccessible(page, `attendance export, ${scheme}`);
      // On the glass backdrop, text is measured against what it is drawn on.
      await expectReadableText(page, `attendance export, ${scheme}`);

      const [xlsx] = await downloads(page, 1, () => exportButton.click());
      // "Last 7 days" includes today, so the range begins six days back.
      const first = dayOffset(today, -6);
      // Built from local date parts; toISOString would give the UTC day, which can be a different
      // one.
      const base = `kelvane_attendance_${[first, today].map((d) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`).join('_to_')}`;
      expect(xlsx!.suggestedFilename()).toBe(`${base}.xlsx`);
      const book = new ExcelJS.Workbook();
      const xbytes = await readFile((await xlsx!.path())!);
      // A Node Buffer can be a window onto a larger ArrayBuffer, so only this file's own bytes are
      // cut out for ExcelJS.
      await book.xlsx.load(xbytes.buffer.slice(xbytes.byteOffset, xbytes.byteOffset + xbytes.byteLength) as ArrayBuffer);
      expect(book.worksheets.map((w) => w.name)).toEqual(['Scans', 'Daily summary']);
      const scanRows = await rowsOf(book.getWorksheet('Scans')!);
      const dayRows = await rowsOf(book.getWorksheet('Daily summary')!);
      // One more than the data, for the header row: 49 here and 25 in the summary.
      expect(scanRows).toHaveLength(scans + 1);
      expect(scanRows[0]).toEqual(['Date', 'Time', 'Employee ID', 'Name', 'Method', 'Result']);
      expect(dayRows).toHaveLength(summaryRows + 1);
      const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // The same shift as on the screen, in the file's own form: 24-hour times with seconds, and
      // 8:05 for 8h 5m.
      expect(dayRows.find((r) => r[0] === key(twoDaysAgo) && r[1] === '3')).toEqual([
        key(twoDaysAgo), '3', 'Cleo Night', '21:58:00', '06:03:00', '8:05', '2', 'Night', '0', '0', '3',
      ]);
      // Numbers are stored as numbers.
      expect(typeof book.getWorksheet('Daily summary')!.getRow(2).getCell(7).value).toBe('number');
      await page.getByText('File ready').waitFor();

      await page.getByRole('button', { name: 'CSV (.csv)' }).click();
      // A CSV file holds a single table, so one click starts two downloads. The scans are expected
      // first, and the reads below rely on that order.
      const csvFiles = await downloads(page, 2, () => page.getByRole('button', { name: `Export ${scans + summaryRows} rows · CSV` }).click());
      expect(csvFiles.map((d) => d.suggestedFilename())).toEqual([`${base}_Scans.csv`, `${base}_Daily summary.csv`]);
      const read = async (d: Download) => {
        const bytes = await readFile((await d.path())!);
        // The file must open with the UTF-8 byte order mark. It is cut off before parsing, or it
        // would stick to the first header cell.
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // Every cell as the text the file holds.
        const sheet = await new ExcelJS.Workbook().csv.read(Readable.from(bytes.subarray(3).toString('utf8')), { map: (v: unknown) => v });
        return rowsOf(sheet);
      };
      const csvScans = await read(csvFiles[0]!);
      const csvDays = await read(csvFiles[1]!);
      expect(csvScans).toHaveLength(scans + 1);
      // Compares date, ID and name with the workbook, header included, so both formats must hold
      // the same rows in the same order.
      expect(csvDays.map((r) => r.slice(0, 3))).toEqual(dayRows.map((r) => r.slice(0, 3)));
      await page.getByText('2 files ready').waitFor();
      expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
    } finally {
      // The page goes before the host that serves it; the terminal and data folder stay until
      // afterAll, so the host can still use them while closing.
      await phone.context.close();
      await host.close();
    }
  }, 240_000);
});
