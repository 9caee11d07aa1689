// The main road by keyboard alone: through the onboarding, adding a found
// terminal with a wrong and then the right password, opening it, the door, and
// back to the list. After each step the focus must stand on the control or
// heading the step leads to, and be seen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { launchBrowser, openPhonePage, screenshot, startTestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';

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

    // Back to the list through Disconnect.
    await tabTo(page, 'Disconnect', 'Disconnect', 40, true);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await tabTo(page, 'Disconnect', 'the dialog’s Disconnect', 4);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open Front door' }).waitFor();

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
