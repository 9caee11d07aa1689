import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleForPage, launchBrowser, openPhonePage, type PhonePage } from './harness';

let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
  await phone.page.setContent(
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>',
  );
  const probe = await bundleForPage(join(import.meta.dirname, 'pull_probe.tsx'));
  await phone.page.addScriptTag({ content: `var process = { env: { NODE_ENV: 'development' } };\n${probe}` });
  await phone.page.getByText('Refreshes 0').waitFor();
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

/** A one-finger vertical drag through the DevTools protocol, as a touch screen sends it. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const scrollTop = (page: Page) => page.locator('[data-pull-to-refresh]').evaluate((el) => el.scrollTop);

it('refreshes on a pull from the top by mouse and by touch, while a drag up still scrolls', async () => {
  const { page } = phone;
  await page.mouse.move(200, 150);
  await page.mouse.down();
  await page.mouse.move(200, 450, { steps: 10 });
  await page.mouse.up();
  await page.getByText('Refreshes 1').waitFor();

  await touchDrag(page, 200, 150, 450);
  await page.getByText('Refreshes 2').waitFor();

  // Dragging the finger up scrolls the list; a pull from there scrolls back instead of refreshing.
  await touchDrag(page, 200, 700, 200);
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(100);
  const scrolled = await scrollTop(page);
  await touchDrag(page, 200, 300, 400);
  await expect.poll(() => scrollTop(page)).toBeLessThan(scrolled);
  await page.waitForTimeout(500);
  expect(await page.getByTestId('refreshes').textContent()).toBe('Refreshes 2');
});
