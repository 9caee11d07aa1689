// The main road by keyboard alone: through the onboarding, adding a found
// terminal with a wrong and then the right password, opening it, the door, a
// refresh of three tabs, and back to the list; then the certificate question
// of a saved HTTPS terminal. After each step the focus must stand on the
// control or heading the step leads to, and be seen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { CERT_PINS_KEY } from '../src/isapi/cert_pins';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { DeviceStore } from '../src/store';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';
import { cutTexts } from './page_checks';

let browser: Browser;
let terminal: SimTerminal;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-keyboard-'));
  [browser, terminal] = await Promise.all([
    launchBrowser(),
    startSimTerminal({ host: '127.0.0.1', identity: { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF33333333', mac: '02:4b:4c:00:00:03' } }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), terminal?.close()]);
  await rm(dataDir, { recursive: true, force: true });
});

interface Focus {
  /** The focused element's accessible name as far as the page can tell (its label, else its text). */
  name: string;
  tag: string;
  /** A ring of at least 2 px, or the focused field's own ring. */
  seen: boolean;
}

const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return { name: '', tag: 'body', seen: false };
    const label = el.getAttribute('aria-label') ?? (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null) ?? el.textContent ?? '';
    const style = getComputedStyle(el);
    const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    const field = el.closest('.MuiInputBase-root');
    const fieldRing = field !== null && getComputedStyle(field).boxShadow !== 'none';
    return { name: label.replace(/\s+/g, ' ').trim(), tag: el.tagName.toLowerCase(), seen: ring || fieldRing };
  });

/** Waits until the focus stands on an element whose name matches, and checks it can be seen. */
async function expectFocus(page: Page, name: string | RegExp, step: string): Promise<void> {
  const matches = (f: Focus) => (typeof name === 'string' ? f.name === name : name.test(f.name));
  await expect.poll(() => focus(page).then((f) => (matches(f) ? 'there' : `${f.tag} "${f.name}"`)), { message: step, timeout: 15_000 }).toBe('there');
  expect((await focus(page)).seen, `${step}: the focus can be seen`).toBe(true);
}

/** Waits until the status region, where screen readers hear notices, says `text` (seen or not). */
const announced = (page: Page, text: string): Promise<void> =>
  page.getByRole('status', { includeHidden: true }).filter({ hasText: text }).waitFor({ state: 'attached', timeout: 15_000 });

/** Presses Tab (Shift+Tab with `back`) until the focus reaches `name`, at most `limit` times. */
async function tabTo(page: Page, name: string | RegExp, step: string, limit = 12, back = false): Promise<void> {
  const matches = (f: Focus) => (typeof name === 'string' ? f.name === name : name.test(f.name));
  for (let i = 0; i < limit && !matches(await focus(page)); i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  await expectFocus(page, name, step);
}

it('walks the main road with the keyboard, the focus always where the step leads and always visible', async () => {
  const platform = loopbackPlatform({
    dataDir,
    sadp: [{ address: '127.0.0.1', httpPort: terminal.port, model: terminal.model, serial: terminal.serial, mac: terminal.mac }],
  });
  const host = await startTestHost({ dataDir, platform });
  const phone = await openPhonePage(browser);
  try {
    const { page } = phone;
    await page.goto(host.pageUrl);
    await page.getByRole('button', { name: 'Next' }).waitFor();

    // Onboarding: forward with Next, back and forth with the arrow keys, then Get started.
    await tabTo(page, 'Next', 'onboarding: Next');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Get started', 'onboarding page 2: the button keeps the focus');
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('group', { name: '1 of 2' }).waitFor();
    await expectFocus(page, 'Next', 'onboarding back to page 1');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'Get started', 'onboarding page 2 again');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Devices', 'the device list gives its heading the focus');

    // Add the found terminal: a wrong password, then the right one.
    const address = `127.0.0.1:${terminal.port} · HTTP`;
    await page.getByText(address).waitFor();
    await tabTo(page, new RegExp(`^DS-K1T341AMF${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), 'the found card');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Add device' }).waitFor();
    await expectFocus(page, 'Device name', 'the form puts the focus in its first field');
    await page.keyboard.type('Front door');
    await tabTo(page, 'Device password', 'the password field');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    await page.getByText('The device rejected the username or password.').waitFor();
    await expectFocus(page, 'Device password', 'after a rejection the password field has the focus');
    const password = page.getByLabel('Device password');
    expect(await password.getAttribute('aria-invalid')).toBe('true');
    const described = await password.evaluate((el) =>
      (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' | '),
    );
    expect(described).toContain('The device rejected the username or password.');
    expect(described).toContain('lock-out limit');

    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(terminal.password);
    await page.keyboard.press('Enter');

    // Saved, the device home opens; once connected the focus stands on its heading.
    await page.getByText('Check-ins today').waitFor({ timeout: 30_000 });
    await expectFocus(page, 'Front door', 'the connected device home gives its heading the focus');

    // A refresh without a pull: the header's button, reached by Tab, reads the tab again and says so in the status region.
    const refresh = async (tab: string, path: string, back: boolean) => {
      const reads = () => terminal.log.entries.filter((e) => e.path === path).length;
      const before = reads();
      await tabTo(page, 'Refresh', `Refresh on the ${tab} tab`, 40, back);
      await page.keyboard.press('Enter');
      await announced(page, `${tab} refreshed`);
      await expectFocus(page, 'Refresh', `Refresh on the ${tab} tab keeps the focus`);
      expect(reads(), `the ${tab} tab read again`).toBeGreaterThan(before);
    };
    await refresh('Dashboard', '/ISAPI/AccessControl/AcsEvent', false);

    // The door: the button keeps the focus through its command, and the notice is read from the status region.
    await tabTo(page, 'Open door', 'Open door', 20);
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Door opened' }).waitFor();
    await expectFocus(page, 'Open door', 'Open door keeps the focus');
    await screenshot(page, 'keyboard_walk_door_focus');
    expect(terminal.state.doorCommands).toEqual(['open']);

    // The bottom tabs: one stop, the arrow keys move and select.
    await tabTo(page, 'Dashboard', 'the selected tab', 30);
    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, 'Device', 'the arrow key moves to the last tab');
    await screenshot(page, 'keyboard_walk_tab_focus');
    expect(await page.getByRole('tab', { name: 'Device' }).getAttribute('aria-selected')).toBe('true');
    await page.locator('[data-tab="Device"]').getByText('Device information').waitFor();
    await refresh('Device', '/ISAPI/System/deviceInfo', true);

    // The Users tab: two steps right from the Device tab, then back to the header.
    await tabTo(page, 'Device', 'the selected tab again', 40);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, 'Users', 'the arrow keys reach the Users tab');
    await page.locator('[data-tab="Users"]').getByText(/registered identit/).waitFor();
    await refresh('Users', '/ISAPI/AccessControl/UserInfo/Search', true);

    // Back to the list through Disconnect, two stops after Refresh.
    await tabTo(page, 'Disconnect', 'Disconnect', 4);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await tabTo(page, 'Disconnect', 'the dialog’s Disconnect', 4);
    await page.keyboard.press('Enter');
    // Opened right after it was added, the device still gives the focus to its card on the list.
    await expectFocus(page, 'Open Front door', 'after Disconnect the device’s card has the focus');

    // Opened by keyboard from its card, the device home gives the focus back to that card when it closes.
    await tabTo(page, 'Open Front door', 'the saved card', 20);
    await page.keyboard.press('Enter');
    await page.getByText('Check-ins today').waitFor({ timeout: 30_000 });
    await tabTo(page, 'Disconnect', 'Disconnect again', 30);
    await page.keyboard.press('Enter');
    await tabTo(page, 'Disconnect', 'the dialog’s Disconnect again', 4);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Open Front door', 'back on the list, the card that opened the device has the focus');
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  } finally {
    await phone.context.close();
    await host.close();
  }
}, 150_000);

it('gives the focus back to "Save changes" when the New certificate question is declined, by Escape or by Cancel', async () => {
  // A saved HTTPS terminal whose trusted certificate is not the one it shows now; at twice the text size.
  const secure = await startSimTerminal({ host: '127.0.0.1', https: true, identity: { serial: 'DS-K1T341AMF20240117V031204ENF55555555' } });
  const ownDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-keyboard-cert-'));
  const platform = loopbackPlatform({ dataDir: ownDir });
  setPlatform(platform);
  await platform.preferences.setBool('onboarding_done', true);
  const device = new DeviceConfig({
    id: 'secure', name: 'Secure door', host: '127.0.0.1', port: secure.port, https: true,
    username: secure.username, password: secure.password, serial: secure.serial, mac: secure.mac,
  });
  await new DeviceStore().upsert(device);
  await platform.preferences.setString(CERT_PINS_KEY, JSON.stringify({ [device.id]: 'ab'.repeat(32) }));
  const host = await startTestHost({ dataDir: ownDir, platform });
  const phone = await openPhonePage(browser);
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(host.pageUrl);
    await page.getByRole('button', { name: 'Open Secure door' }).waitFor();

    // The card's menu, then Edit, by keyboard.
    await tabTo(page, 'More for Secure door', 'the saved card’s menu', 20);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Edit', 'the menu’s first item');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Edit device' }).waitFor();
    await expectFocus(page, 'Device password', 'editing puts the focus in the password');

    const prompt = page.getByRole('dialog', { name: 'New certificate' });
    for (const how of ['Escape', 'Cancel'] as const) {
      await tabTo(page, 'Save changes', `Save changes, before ${how}`, 12);
      await page.keyboard.press('Enter');
      await prompt.waitFor();
      if (how === 'Escape') {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await settled(page);
          await expectAccessible(page, `certificate prompt at 200 % text, ${scheme}`);
          await screenshot(page, `keyboard_walk_certificate_${scheme}`);
        }
        await page.emulateMedia({ colorScheme: 'light' });
        await page.keyboard.press('Escape');
      } else {
        await tabTo(page, 'Cancel', 'the question’s Cancel', 6);
        await page.keyboard.press('Enter');
      }
      await prompt.waitFor({ state: 'detached' });
      await expectFocus(page, 'Save changes', `${how} gives the focus back to Save changes`);
    }

    // At 320 px the fingerprints break between bytes and nothing reaches past the dialog.
    await page.setViewportSize({ width: 320, height: 700 });
    await page.keyboard.press('Enter');
    await prompt.waitFor();
    await settled(page);
    expect(await cutTexts(page, ['Trusted certificate (SHA-256)', 'Certificate shown now (SHA-256)', 'Trust new certificate'])).toEqual([]);
    expect(await prompt.evaluate((d) => [...d.querySelectorAll('*')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => `${el.tagName}.${el.className} ${el.scrollWidth}/${el.clientWidth}`))).toEqual([]);
    await prompt.getByRole('figure', { name: 'Certificate shown now (SHA-256)' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'keyboard_walk_certificate_320');
    await page.keyboard.press('Escape');
    await expectFocus(page, 'Save changes', 'Escape at 320 px gives the focus back too');

    // Declining signed nothing and trusted nothing.
    expect(secure.log.entries.filter((e) => e.authorized)).toEqual([]);
    expect(JSON.parse((await platform.preferences.getString(CERT_PINS_KEY)) ?? '{}')).toEqual({ [device.id]: 'ab'.repeat(32) });
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  } finally {
    await phone.context.close();
    await host.close();
    await secure.close();
    await rm(ownDir, { recursive: true, force: true });
  }
}, 120_000);
