/*
 * Mounts the app's root view in a bare page, opens a second page over the first and changes the
 * emulated colour scheme while both are mounted. The count and the typed note live only in
 * component state, so a remount during the switch would reset them and fail the test. The steps
 * build on each other, ending with browser back and a return to light.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleForPage, launchBrowser, openPhonePage, screenshot, startTestHost, type PhonePage, type TestHost } from './harness';

let host: TestHost;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  phone = await openPhonePage(browser);
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await host?.close();
});

it('follows the system between light and dark live, keeping the page stack and its state', async () => {
  const { page } = phone;
  await page.emulateMedia({ colorScheme: 'light' });
  // A bare page without #root, so the app does not start itself; the probe mounts the root view.
  await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>');
  const probe = await bundleForPage(join(import.meta.dirname, 'theme_probe.tsx'));
  // A browser has no process global, so one is defined ahead of the bundle for code that reads
  // NODE_ENV.
  await page.addScriptTag({ content: `var process = { env: { NODE_ENV: 'development' } };\n${probe}` });

  // A probe that fails to mount would show up here only as a timeout, so the page's console lines
  // are added to the error. The click also raises the count to 1, which is checked after going
  // back.
  await page.getByRole('button', { name: 'Count 0' }).click({ timeout: 5000 }).catch((e: unknown) => {
    throw new Error(`${String(e)}\n${phone.console.join('\n')}`);
  });
  await page.getByRole('button', { name: 'Open second' }).click();
  await page.getByLabel('Note').fill('kept');

  const frameBg = () => page.getByTestId('second').evaluate((el) => getComputedStyle(el.closest('[data-page]')!).backgroundColor);
  const accent = () => page.getByTestId('accent').evaluate((el) => getComputedStyle(el).color);
  expect(await frameBg()).toBe('rgb(244, 246, 251)');
  expect(await accent()).toBe('rgb(59, 87, 246)');

  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the page redraws some time after the setting changes.
  await expect.poll(frameBg).toBe('rgb(13, 16, 24)');
  expect(await accent()).toBe('rgb(140, 155, 255)');
  expect(await page.getByLabel('Note').inputValue()).toBe('kept');
  expect(await page.locator('[data-page]').count()).toBe(2);
  await screenshot(page, 'theme_switch_second_dark');

  // The browser's back pops the second page; the first kept its state.
  await page.goBack();
  await page.getByRole('button', { name: 'Count 1' }).waitFor();
  await expect.poll(() => page.locator('[data-page]').count()).toBe(1);
  // Browser back ends the push without a value, shown as "undefined". The Done button would have
  // returned "kept".
  expect(await page.getByText('Result undefined').count()).toBe(1);

  await page.emulateMedia({ colorScheme: 'light' });
  await expect
    .poll(() => page.getByTestId('home').evaluate((el) => getComputedStyle(el.closest('[data-page]')!).backgroundColor))
    .toBe('rgb(244, 246, 251)');
  expect(await page.evaluate(() => JSON.stringify(history.state))).toBe('{"kelvanePage":0}');
});
