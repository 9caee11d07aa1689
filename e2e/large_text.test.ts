// The device list, the form, the dashboard, the people, one person and the
// attendance at twice the browser's text size,
// on a phone and on a 320 px wide screen: every name, address, count and button
// label stays whole and on screen, axe passes, and pictures are taken in both
// themes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';

let browser: Browser;
let terminal: SimTerminal;
let dataDir: string;

beforeAll(async () => {
  // A fresh directory keeps settings and saved devices of other runs out of this one.
  dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-large-text-'));
  [browser, terminal] = await Promise.all([
    launchBrowser(),
    startSimTerminal({ host: '127.0.0.1', identity: { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF44444444', mac: '02:4b:4c:00:00:04' } }),
  ]);
  terminal.state.addPerson({ employeeNo: '1', name: 'Ana Ruiz' });
  // Takes the later of 00:01 today and ten minutes ago, so the check-in falls on today's date. At
  // 14:00 that is 13:50; at 00:05 it is 00:01, not 23:55 of the day before.
  terminal.state.addEvent({ at: Math.max(new Date().setHours(0, 1, 0, 0), Date.now() - 600_000), employeeNo: '1', major: 5, minor: 75 });
});

afterAll(async () => {
  await Promise.all([browser?.close(), terminal?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The texts among `texts` that are not shown whole: cut by their own box or an
 * ancestor's, or reaching past the screen's edges.
 */
const cutTexts = (page: Page, texts: readonly string[]): Promise<string[]> =>
  page.evaluate((wanted) => {
    // Pages lying under the current one are marked inert and may hold the same texts, so the
    // search is limited to the first page that is not. Without such a page the whole body is
    // searched.
    const front = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((p) => !p.hasAttribute('inert')) ?? document.body;
    const cut: string[] = [];
    for (const text of wanted) {
      // Keeps the innermost elements: those that contain the text while no child contains all of
      // it. A text split over two siblings is thus found in their parent.
      const holders = [...front.querySelectorAll<HTMLElement>('*')].filter(
        (el) => el.textContent?.includes(text) && ![...el.children].some((c) => c.textContent?.includes(text)),
      );
      // The first holder in document order is the one measured, so callers should pick texts that
      // do not also occur earlier in the page.
      const el = holders[0];
      // A missing text is reported like a cut one, so a renamed label fails the test instead of
      // passing unseen.
      if (el === undefined) {
        cut.push(`${text} (not found)`);
        continue;
      }
      const box = el.getBoundingClientRect();
      // One pixel of slack absorbs fractional layout: on a 320 px screen a right edge at 320.6
      // passes and one at 322 is reported.
      if (box.left < -1 || box.right > window.innerWidth + 1) cut.push(`${text} (off screen)`);
      const own = getComputedStyle(el);
      // An ellipsis leaves the element's own box on screen, so the hidden part shows up as content
      // wider than the box.
      if (own.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) cut.push(`${text} (cut short)`);
      // Looks for an ancestor that clips sideways, stopping below the page element. The first one
      // that cuts the text is reported and ends the walk.
      for (let a = el.parentElement; a !== null && a !== front; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const outer = a.getBoundingClientRect();
        if (box.left < outer.left - 1 || box.right > outer.right + 1) {
          cut.push(`${text} (cut by ${a.tagName.toLowerCase()}.${a.className})`);
          break;
        }
      }
    }
    return cut;
  }, texts);

/** Pictures and axe in both themes of what is on screen now. */
async function inBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours ease in; axe reads them once they stand.
    await settled(page);
    await expectAccessible(page, `${name} at 200 % text, ${scheme}`);
    await screenshot(page, `large_text_${name}_${scheme}`);
  }
  // Puts the light theme back so that the steps after a picture start from the same state.
  await page.emulateMedia({ colorScheme: 'light' });
}

it('keeps every name, address, count and label whole at 200 % text, at 390 and at 320 px wide', async () => {
  const platform = loopbackPlatform({
    dataDir,
    sadp: [{ address: '127.0.0.1', httpPort: terminal.port, model: terminal.model, serial: terminal.serial, mac: terminal.mac }],
  });
  // Stored before the host starts, so the first load shows the device list without the onboarding.
  await platform.preferences.setBool('onboarding_done', true);
  const host = await startTestHost({ dataDir, platform });
  // Opened without an address so that the text size can be set before the first load.
  const phone = await openPhonePage(browser);
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The browser's own text size setting, doubled: what a user with low vision sets.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(host.pageUrl);
    // Confirms that the setting took hold: a root size fixed in pixels by a stylesheet would make
    // the later checks run at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');

    const address = `127.0.0.1:${terminal.port} · HTTP`;
    await page.getByText(address).waitFor();
    expect(await cutTexts(page, ['DS-K1T341AMF', address, 'How to connect your terminal'])).toEqual([]);
    await inBothThemes(page, 'devices_found');

    await page.getByText(address).click();
    await page.getByRole('heading', { name: 'Add device' }).waitFor();
    await page.getByLabel('Device name').fill('Front door');
    // Wrong on purpose, to bring up the error text that is measured next.
    await page.getByLabel('Device password').fill('not-the-password');
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('The device rejected the username or password.').waitFor();
    expect(await cutTexts(page, ['Add device', 'The device rejected the username or password.', 'Connect'])).toEqual([]);
    // A raised field label stands above the value, never over it.
    const overlap = await page.getByLabel('Device name').evaluate((input) => {
      const label = (input as HTMLInputElement).labels?.[0]?.getBoundingClientRect();
      const value = input.getBoundingClientRect();
      // The value starts below the input's top padding, not at its box. With the input at 30,
      // padding 12 and a label ending at 40, the result is 40 - 42 = -2, which passes.
      const top = value.top + Number.parseFloat(getComputedStyle(input).paddingTop);
      // The string for a missing label is no number, so the comparison below fails on it.
      return label === undefined ? 'no label' : label.bottom - top;
    });
    expect(overlap).toBeLessThanOrEqual(1);
    await page.getByLabel('Device password').scrollIntoViewIfNeeded();
    await inBothThemes(page, 'form_rejected');

    await page.getByLabel('Device password').fill(terminal.password);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Check-ins today').waitFor({ timeout: 30_000 });
    // Waits until the seeded check-in is shown; first() is needed because a locator matching
    // several elements would be rejected.
    await page.getByText('Ana Ruiz').first().waitFor();
    // Kept in a variable because the same texts are measured again at 320 px.
    const dashboard = ['Front door', 'Connected · 127.0.0.1', 'Open door', 'Close door', 'Dashboard', 'Users', 'Attendance', 'Device'];
    expect(await cutTexts(page, dashboard)).toEqual([]);
    await inBothThemes(page, 'dashboard');

    // The people, one person and the attendance at the same text size.
    await page.getByRole('tab', { name: 'Users' }).click();
    // Scoped to the list, since the name also stands on the Dashboard tab, which stays in the
    // document.
    const people = page.getByRole('list', { name: 'People' });
    await people.getByText('Ana Ruiz').waitFor({ timeout: 30_000 });
    // Texts the kept Dashboard tab beside it does not also hold.
    expect(await cutTexts(page, ['1 registered identity', 'ID 1 · Normal', 'Add user'])).toEqual([]);
    await inBothThemes(page, 'users');
    await people.getByRole('button', { name: /Ana Ruiz/ }).click();
    await page.getByRole('heading', { name: 'Ana Ruiz' }).waitFor({ timeout: 30_000 });
    // Once the page has slid in.
    await settled(page);
    expect(await cutTexts(page, ['Ana Ruiz'])).toEqual([]);
    await inBothThemes(page, 'user_detail');
    await page.goBack();
    // Waits for the person's page to leave the document, so that the next search for the front
    // page does not land on it.
    await page.getByRole('heading', { name: 'Ana Ruiz' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Attendance' }).click();
    await page.getByRole('button', { name: 'Export' }).waitFor({ timeout: 30_000 });
    expect(await cutTexts(page, ['Yesterday', 'Export'])).toEqual([]);
    await inBothThemes(page, 'attendance');
    // The texts in `dashboard` are measured again below, so that tab has to be in front before the
    // resize.
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.getByText('Check-ins today').waitFor();

    // Resized without a reload, so the doubled text size stays and the open page has to adapt in
    // place.
    await page.setViewportSize({ width: 320, height: 700 });
    expect(await cutTexts(page, dashboard)).toEqual([]);
    await page.getByRole('tab', { name: 'Device' }).click();
    // The 1 is the person added in beforeAll. Waiting for the exact label keeps the measurement
    // from running before the count has arrived.
    await page.locator('[data-tab="Device"]').getByRole('button', { name: /^Users: 1 \/ 3,000$/ }).waitFor();
    expect(await cutTexts(page, ['1 / 3,000'])).toEqual([]);

    await page.getByRole('button', { name: 'Disconnect' }).click();
    // Scoped to the dialog because the button that opened it has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Open Front door' }).waitFor();
    expect(await cutTexts(page, ['Front door', `127.0.0.1:${terminal.port}`])).toEqual([]);
    await inBothThemes(page, 'devices_saved_320');
    // Checked at the end so that page errors from the whole walk count.
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  } finally {
    // In finally, so a failed step still releases the page and the host; the browser and terminal
    // are left to afterAll.
    await phone.context.close();
    await host.close();
  }
}, 150_000);
