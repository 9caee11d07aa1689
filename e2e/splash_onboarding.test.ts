/*
 * Starts the served app twice in each colour scheme, first on an empty data directory and then on
 * what the first start left there. The two tests of a scheme must run in order, because the second
 * relies on the onboarding_done preference stored during the first. A test makes its own host and
 * phone page and closes both even when a check fails, while one browser serves them all. Colours
 * are compared exactly, as the rgb() strings the browser computes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';

const LIGHT_PAGE = 'rgb(244, 246, 251)';
const DARK_PAGE = 'rgb(13, 16, 24)';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The background colour of the page frame that holds `selector`. */
const frameBackground = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el.closest('[data-page]') ?? el).backgroundColor);

/**
 * The name is two sibling elements in different colours. With no sibling after it, the first
 * element is read twice, and two equal colours cannot match the expected pair.
 */
const wordmarkColors = (page: Page) =>
  page.getByText('Kel', { exact: true }).first().evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(el.nextElementSibling ?? el).color,
  ]);

describe.each([
  ['light', LIGHT_PAGE, 'rgb(59, 87, 246)', 'rgb(17, 24, 39)'],
  ['dark', DARK_PAGE, 'rgb(140, 155, 255)', 'rgb(242, 244, 248)'],
] as const)('first and second start in the %s theme', (scheme, background, accent, text) => {
  // Made anew for each scheme, so the dark run is a first start again although the light run has
  // finished its onboarding.
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-onboarding-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the splash, then the onboarding, then the device list', async () => {
    const host = await startTestHost({ dataDir, platform: loopbackPlatform({ dataDir }) });
    // Opened without an address, so that the colour scheme is set before the app loads and the
    // splash is already drawn in it.
    const phone = await openPhonePage(browser);
    try {
      const { page } = phone;
      await page.emulateMedia({ colorScheme: scheme });
      const started = Date.now();
      await page.goto(host.pageUrl);

      await page.getByRole('img', { name: 'Kelvane logo' }).waitFor();
      expect(await page.evaluate(() => document.title)).toBe('Kelvane Manager');
      expect(await frameBackground(page, '[data-testid="splash"]')).toBe(background);
      expect(await wordmarkColors(page)).toEqual([accent, text]);
      // Let the logo's animation finish before the picture is taken.
      await settled(page);
      await screenshot(page, `splash_${scheme}`);

      const skip = page.getByRole('button', { name: 'SKIP' });
      await skip.waitFor();
      // Counted from before the navigation, so loading is included: SKIP seen after 1400 ms fails,
      // after 1600 ms passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      await page.getByRole('heading', { name: 'Device Manager' }).waitFor();
      await settled(page);
      expect(await frameBackground(page, 'text=Device Manager')).toBe(background);
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/Poppins/);
      expect(await page.evaluate(() => document.fonts.check('800 16px Poppins'))).toBe(true);
      await screenshot(page, `onboarding_1_${scheme}`);
      await expectAccessible(page, `onboarding page 1, ${scheme}`);

      // Swipe to the second page with a drag, as a finger would.
      const pager = page.getByRole('region', { name: 'Introduction' });
      const box = await pager.boundingBox();
      if (!box) throw new Error('pager not laid out');
      // The drag covers 60% of the width leftwards: on a pager 400 px wide, from 320 to 80 px off
      // its left edge. The eight steps send moves in between instead of one jump.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      const getStarted = page.getByRole('button', { name: 'Get started' });
      await getStarted.waitFor();
      await settled(page);
      // On the second page the button is still in the DOM, only transparent, so its opacity is
      // checked and not its absence.
      expect(await page.locator('button', { hasText: 'SKIP' }).evaluate((b) => getComputedStyle(b).opacity)).toBe('0');
      await screenshot(page, `onboarding_2_${scheme}`);
      await expectAccessible(page, `onboarding page 2, ${scheme}`);

      await getStarted.click();
      await page.getByRole('heading', { name: 'Devices' }).waitFor();
      await settled(page);
      await screenshot(page, `devices_empty_${scheme}`);
      await expectAccessible(page, `empty device list, ${scheme}`);
      expect(await host.platform.preferences.getBool('onboarding_done')).toBe(true);
      // Splash and onboarding replaced themselves: nothing to go back to.
      expect(await page.locator('[data-page]').count()).toBe(1);
      expect(phone.console.filter((m) => m.startsWith('pageerror') || m.startsWith('error'))).toEqual([]);
    } finally {
      await phone.context.close();
      await host.close();
    }
  });

  it('goes from the splash straight to the device list once onboarding is done', async () => {
    const host = await startTestHost({ dataDir, platform: loopbackPlatform({ dataDir }) });
    const phone = await openPhonePage(browser);
    try {
      const { page } = phone;
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(host.pageUrl);
      await page.getByRole('heading', { name: 'Devices' }).waitFor();
      // The count does not wait for anything, so it is taken only once the device list is showing.
      expect(await page.getByRole('button', { name: 'SKIP' }).count()).toBe(0);
    } finally {
      await phone.context.close();
      await host.close();
    }
  });
});
