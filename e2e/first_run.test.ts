// What a new user meets first, in Chromium through the real host: a page
// opened without the address's secret, and the saved card's menu.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { launchBrowser, openPhonePage, screenshot, settled, startTestHost, type TestHost } from './harness';

/**
 * The host and its preferences are shared by all tests here, in both themes, so what one test
 * stores is still there for the next.
 */
let browser: Browser;
let host: TestHost;
let sim: SimTerminal;

beforeAll(async () => {
  [browser, host, sim] = await Promise.all([launchBrowser(), startTestHost(), startSimTerminal({ host: '127.0.0.1' })]);
  await host.platform.preferences.setBool('onboarding_done', true);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.close();
});

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  it('a page opened without its secret says how to open it, and nothing else', async () => {
    // The secret is in the part after `#`, which is cut off here. A browser never sends that part
    // to the server, so the page itself has to notice that it is gone.
    const { page, context, console: log } = await openPhonePage(browser, host.pageUrl.replace(/#.*$/, ''));
    try {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('heading', { name: 'Open the app from its address' }).waitFor();
      // `count()` does not wait, so an empty page would pass too; the heading above has to be
      // there first.
      expect(await page.getByRole('button').count()).toBe(0);
      expect(await page.getByText('Devices', { exact: true }).count()).toBe(0);
      await settled(page);
      await screenshot(page, `no_token_${scheme}`);
      expect(log.filter((m) => m.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the saved card's menu offers Edit and Remove, Remove in the danger colour", async () => {
    // The list is written whole before the page opens, so each theme starts with exactly this one
    // device. No password is stored, as the test never connects.
    await host.platform.preferences.setString(
      'devices_v1',
      JSON.stringify([{ id: 'd1', name: 'Front door', host: '127.0.0.1', port: sim.port, https: false, username: 'admin', serial: '', mac: '' }]),
    );
    const { page, context } = await openPhonePage(browser, host.pageUrl);
    try {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByRole('button', { name: 'More for Front door' }).click();
      const remove = page.getByRole('menuitem', { name: 'Remove' });
      await remove.waitFor();
      await settled(page);
      // Colours are read only after the page has settled, since a running transition would give a
      // blend.
      const [removeColor, editColor] = await Promise.all([
        remove.evaluate((el) => getComputedStyle(el).color),
        page.getByRole('menuitem', { name: 'Edit' }).evaluate((el) => getComputedStyle(el).color),
      ]);
      // Remove is compared with Edit and not with a fixed colour, so the check holds in both
      // themes.
      expect(removeColor).not.toBe(editColor);
      await screenshot(page, `devices_menu_${scheme}`);
    } finally {
      // Only the context is closed; the browser and host are still needed by the following tests.
      await context.close();
    }
  });
});
