// The screens at twice the browser's text size, on a phone and on a 320 px
// wide screen, in both themes: the device list and form, then everything
// behind a connected terminal (the four tabs, one person with their form,
// shifts and cards, the export, backup and restore). Every name, address,
// count and label stays whole and on screen (scan rows and names wrap rather
// than being cut), text reaches its contrast against what it is really drawn
// on, names start with what a control shows, axe passes, and pictures are
// taken.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';
import { cutTexts, expectReadableText, labelNameMismatches } from './page_checks';
import { loopbackPlatform } from './loopback_platform';

let browser: Browser;
let terminal: SimTerminal;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-large-text-'));
  [browser, terminal] = await Promise.all([
    launchBrowser(),
    startSimTerminal({ host: '127.0.0.1', identity: { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF44444444', mac: '02:4b:4c:00:00:04' } }),
  ]);
  const state = terminal.state;
  state.addPerson({ employeeNo: '1', name: 'Ana Ruiz' });
  // A long name, and an end of validity near enough to be written out.
  state.addPerson({ employeeNo: '2', name: LONG_NAME, endTime: `${new Date().getFullYear() + 1}-01-07T23:59:59` });
  state.setFace('1', await readFile(join(import.meta.dirname, '..', 'sim', 'assets', 'face_01.jpg')));
  state.addCard('1', '1234567890');
  state.setFingerprint('2', 1, 'VE5PUkEtRklOR0VSLTE=');
  // Today's scans: accepted and rejected faces, a card and a fingerprint, all in the same hour where the clock allows.
  const at = (minutesAgo: number) => Math.max(new Date().setHours(0, 1, 0, 0), Date.now() - minutesAgo * 60_000);
  state.addEvent({ at: at(10), employeeNo: '1', major: 5, minor: 75 });
  state.addEvent({ at: at(9), employeeNo: '1', major: 5, minor: 76 });
  state.addEvent({ at: at(8), employeeNo: '2', major: 5, minor: 1 });
  state.addEvent({ at: at(7), employeeNo: '2', major: 5, minor: 38 });
});

const LONG_NAME = 'Maximiliana Wolkenstein-Oberhausen';
const ACCESS_LINE = `Access expires Jan 7, ${new Date().getFullYear() + 1}`;
/** The lines of today's scan rows. */
const SCAN_LINES = ['Face accepted · ID 1', 'Face rejected · ID 1', 'Card accepted · ID 2', 'Fingerprint accepted · ID 2', LONG_NAME];

afterAll(async () => {
  await Promise.all([browser?.close(), terminal?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Pictures and axe in both themes of what is on screen now; the controls'
 * names start with what they show. With `drawn`, the text is also measured
 * against the pixels behind it (pages on the glass backdrop and the hero
 * panels, whose colours axe cannot read).
 */
async function inBothThemes(page: Page, name: string, { drawn = false, names = true } = {}): Promise<void> {
  if (names) expect(await labelNameMismatches(page), `${name}: names start with what the controls show`).toEqual([]);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours ease in; axe reads them once they stand.
    await settled(page);
    await expectAccessible(page, `${name} at 200 % text, ${scheme}`);
    if (drawn) await expectReadableText(page, `${name} at 200 % text, ${scheme}`);
    await screenshot(page, `large_text_${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The value of the "Busiest hour" tile, read off the page. */
const busiestHour = (page: Page): Promise<string> =>
  page
    .locator('[data-page]:not([inert])')
    .getByText('Busiest hour', { exact: true })
    .first()
    .evaluate((label) => label.previousElementSibling?.textContent ?? '');

/** Scrolls the front page's scrolling list so that `text` is in view. */
const showText = async (page: Page, text: string): Promise<void> => {
  await page.locator('[data-page]:not([inert])').getByText(text, { exact: true }).first().scrollIntoViewIfNeeded();
  await settled(page);
};

it('keeps every name, address, count and label whole at 200 % text, at 390 and at 320 px wide', async () => {
  const platform = loopbackPlatform({
    dataDir,
    sadp: [{ address: '127.0.0.1', httpPort: terminal.port, model: terminal.model, serial: terminal.serial, mac: terminal.mac }],
  });
  await platform.preferences.setBool('onboarding_done', true);
  const host = await startTestHost({ dataDir, platform });
  const phone = await openPhonePage(browser);
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The browser's own text size setting, doubled: what a user with low vision sets.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(host.pageUrl);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');

    const address = `127.0.0.1:${terminal.port} · HTTP`;
    await page.getByText(address).waitFor();
    expect(await cutTexts(page, ['DS-K1T341AMF', address, 'How to connect your terminal'])).toEqual([]);
    await inBothThemes(page, 'devices_found', { names: false });

    await page.getByText(address).click();
    await page.getByRole('heading', { name: 'Add device' }).waitFor();
    await page.getByLabel('Device name').fill('Front door');
    await page.getByLabel('Device password').fill('not-the-password');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('The device rejected the username or password.').waitFor();
    expect(await cutTexts(page, ['Add device', 'The device rejected the username or password.', 'Connect'])).toEqual([]);
    // A raised field label stands above the value, never over it.
    const overlap = await page.getByLabel('Device name').evaluate((input) => {
      const label = (input as HTMLInputElement).labels?.[0]?.getBoundingClientRect();
      const value = input.getBoundingClientRect();
      const top = value.top + Number.parseFloat(getComputedStyle(input).paddingTop);
      return label === undefined ? 'no label' : label.bottom - top;
    });
    expect(overlap).toBeLessThanOrEqual(1);
    await page.getByLabel('Device password').scrollIntoViewIfNeeded();
    await inBothThemes(page, 'form_rejected', { names: false });

    await page.getByLabel('Device password').fill(terminal.password);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Check-ins today').waitFor({ timeout: 30_000 });
    const dashboardTab = page.locator('[data-tab="Dashboard"]');
    await dashboardTab.getByText('Fingerprint accepted · ID 2').waitFor();
    const dashboard = ['Front door', 'Connected · 127.0.0.1', 'Open door', 'Close door', 'Dashboard', 'Users', 'Attendance', 'Device'];
    expect(await cutTexts(page, dashboard)).toEqual([]);
    await inBothThemes(page, 'dashboard', { drawn: true });
    await showText(page, 'Busiest hour');
    const hour = await busiestHour(page);
    expect(hour).toMatch(/^\d{1,2} [AP]M$/);
    expect(await cutTexts(page, ['Check-ins today', hour, 'Busiest hour', 'Rejected', 'People'])).toEqual([]);
    await inBothThemes(page, 'dashboard_today', { drawn: true });
    // The method shares as text, then the scan rows: accepted and rejected stay apart.
    await dashboardTab.getByTestId('share-fingerprint').scrollIntoViewIfNeeded();
    await settled(page);
    await inBothThemes(page, 'dashboard_methods', { drawn: true });
    await showText(page, 'Recent activity');
    await dashboardTab.getByText('Face accepted · ID 1').scrollIntoViewIfNeeded();
    expect(await cutTexts(page, SCAN_LINES, { every: true })).toEqual([]);
    await inBothThemes(page, 'dashboard_scans', { drawn: true });

    // The people, one person and the attendance at the same text size.
    await page.getByRole('tab', { name: 'Users' }).click();
    const people = page.getByRole('list', { name: 'People' });
    await people.getByText(LONG_NAME).waitFor({ timeout: 30_000 });
    // Texts the kept Dashboard tab beside it does not also hold.
    expect(await cutTexts(page, ['2 registered identities', 'ID 1 · Normal', LONG_NAME, ACCESS_LINE, 'Add user'])).toEqual([]);
    await inBothThemes(page, 'users', { drawn: true });
    // The title and search scroll away with the list, which has room for the cards.
    await people.getByText(LONG_NAME).scrollIntoViewIfNeeded();
    await settled(page);
    await inBothThemes(page, 'users_cards', { drawn: true });
    await people.getByRole('button', { name: new RegExp(LONG_NAME) }).click();
    await page.getByRole('heading', { name: LONG_NAME }).waitFor({ timeout: 30_000 });
    // Once the page has slid in.
    await settled(page);
    expect(await cutTexts(page, [LONG_NAME, 'Access expires'])).toEqual([]);
    await inBothThemes(page, 'user_detail', { drawn: true });
    await page.getByRole('button', { name: 'Attendance', exact: true }).click();
    await page.getByRole('button', { name: /^Default shift · .*\. Change shift$/ }).waitFor({ timeout: 30_000 });
    await inBothThemes(page, 'user_attendance');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();

    // Their form, with the shift field and the photo sheet.
    await page.getByRole('button', { name: 'Edit user' }).first().click();
    await page.getByRole('heading', { name: 'Edit Identity' }).waitFor();
    await settled(page);
    await page.getByRole('button', { name: /^Default shift \(default\), .*\. Change shift$/ }).scrollIntoViewIfNeeded();
    await inBothThemes(page, 'user_form');
    await page.getByRole('button', { name: 'Add photo' }).or(page.getByRole('button', { name: 'Change photo' })).click();
    await page.getByRole('dialog', { name: 'Photo source' }).getByRole('button', { name: 'Take a photo' }).waitFor();
    await inBothThemes(page, 'photo_sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Photo source' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).or(page.getByRole('button', { name: 'Close' })).first().click();
    await page.getByRole('heading', { name: 'Edit Identity' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('heading', { name: LONG_NAME }).waitFor({ state: 'detached' });

    // Ana's cards: each row's delete names its card.
    await people.getByRole('button', { name: /Ana Ruiz/ }).click();
    await page.getByRole('button', { name: 'Manage cards' }).click();
    await page.getByRole('button', { name: 'Delete card 1234567890' }).waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await cutTexts(page, ['1234567890', 'Card 1'])).toEqual([]);
    await inBothThemes(page, 'cards');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Cards' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('heading', { name: 'Ana Ruiz' }).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Attendance' }).click();
    const attendanceTab = page.locator('[data-tab="Attendance"]');
    await attendanceTab.getByText('Fingerprint accepted · ID 2').waitFor({ timeout: 30_000 });
    expect(await cutTexts(page, ['Who came in, and when', 'Yesterday', 'Export'])).toEqual([]);
    await inBothThemes(page, 'attendance', { drawn: true });
    await attendanceTab.getByText('Face accepted · ID 1').scrollIntoViewIfNeeded();
    expect(await cutTexts(page, SCAN_LINES, { every: true })).toEqual([]);
    await inBothThemes(page, 'attendance_scans', { drawn: true });

    // The export: its options are named title first, and the preview's cells wrap.
    await page.getByRole('button', { name: 'Export' }).click();
    await page.getByRole('heading', { name: 'Export attendance' }).waitFor();
    await page.getByRole('button', { name: /^Every scan/ }).waitFor();
    expect(await page.getByRole('button', { name: /^Every scan/ }).getAttribute('aria-pressed')).toBe('true');
    await settled(page);
    await inBothThemes(page, 'export', { drawn: true });
    const preview = page.getByRole('region', { name: 'Preview of Scans' });
    await preview.getByText(LONG_NAME).first().scrollIntoViewIfNeeded();
    await settled(page);
    expect(await cutTexts(page, [LONG_NAME, 'Fingerprint', 'Granted', 'EMPLOYEE ID'], { every: true })).toEqual([]);
    await inBothThemes(page, 'export_preview', { drawn: true });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Export attendance' }).waitFor({ state: 'detached' });

    // The Device tab's hero, its name in translucent white on the gradient; then shifts, and backup and restore from there.
    await page.getByRole('tab', { name: 'Device' }).click();
    await page.locator('[data-tab="Device"]').getByText('Connected to this device').waitFor({ timeout: 30_000 });
    await inBothThemes(page, 'device_tab', { drawn: true });
    await page.getByRole('button', { name: 'Manage shifts' }).click();
    await page.getByRole('heading', { name: 'Shifts', exact: true }).waitFor();
    await page.getByRole('button', { name: /^Default shift, .* · 2 people, default shift$/ }).waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await cutTexts(page, ['Default shift'])).toEqual([]);
    await inBothThemes(page, 'shifts');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Shifts', exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back up or restore' }).click();
    await page.getByRole('heading', { name: 'Backup and restore', level: 1 }).waitFor();
    // The segments read as written; the capitals are their look.
    await page.getByRole('button', { name: 'Back up', exact: true }).waitFor();
    await settled(page);
    await inBothThemes(page, 'backup');
    await page.getByRole('button', { name: 'Restore', exact: true }).click();
    await page.getByRole('button', { name: 'Choose backup file' }).waitFor();
    await inBothThemes(page, 'restore');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('heading', { name: 'Backup and restore', level: 1 }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.getByText('Check-ins today').waitFor();

    // A 320 px wide screen.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await cutTexts(page, dashboard)).toEqual([]);
    await showText(page, 'Busiest hour');
    expect(await cutTexts(page, [hour, 'Busiest hour'])).toEqual([]);
    await inBothThemes(page, 'dashboard_today_320', { drawn: true });
    await dashboardTab.getByTestId('share-fingerprint').scrollIntoViewIfNeeded();
    expect(await cutTexts(page, ['Fingerprint', 'Card', '33%'], { every: true })).toEqual([]);
    await inBothThemes(page, 'dashboard_methods_320', { drawn: true });
    await dashboardTab.getByText('Face accepted · ID 1').scrollIntoViewIfNeeded();
    expect(await cutTexts(page, SCAN_LINES, { every: true })).toEqual([]);
    await page.getByRole('tab', { name: 'Users' }).click();
    await people.getByText(ACCESS_LINE).scrollIntoViewIfNeeded();
    await settled(page);
    // The access line keeps its year.
    expect(await cutTexts(page, [LONG_NAME, ACCESS_LINE])).toEqual([]);
    await inBothThemes(page, 'users_320', { drawn: true });
    await page.getByRole('tab', { name: 'Device' }).click();
    await page.locator('[data-tab="Device"]').getByRole('button', { name: /^Users: 2 \/ 3,000$/ }).waitFor();
    expect(await cutTexts(page, ['2 / 3,000'])).toEqual([]);

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Open Front door' }).waitFor();
    expect(await cutTexts(page, ['Front door', `127.0.0.1:${terminal.port}`])).toEqual([]);
    await inBothThemes(page, 'devices_saved_320', { names: false });
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  } finally {
    await phone.context.close();
    await host.close();
  }
}, 240_000);
