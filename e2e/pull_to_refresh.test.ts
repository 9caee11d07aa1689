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

/** The scroll position once the list has come to rest: unchanged over ten drawn frames (a fling glides on after the finger lifts). */
const settledScrollTop = (page: Page) =>
  page.locator('[data-pull-to-refresh]').evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const frame = (): void => {
          if (el.scrollTop === last) still++;
          else {
            last = el.scrollTop;
            still = 0;
          }
          if (still >= 10) resolve(last);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );

it('refreshes on a pull from the top by mouse and by touch, while a drag up still scrolls', async () => {
  const { page } = phone;
  await page.mouse.move(200, 150);
  await page.mouse.down();
  await page.mouse.move(200, 450, { steps: 10 });
  await page.mouse.up();
  await page.getByText('Refreshes 1').waitFor();
  // The rows the mouse passed over are not left selected.
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

  await touchDrag(page, 200, 150, 450);
  await page.getByText('Refreshes 2').waitFor();

  // Dragging the finger up scrolls the list; a pull from there scrolls back instead of refreshing.
  await touchDrag(page, 200, 700, 200);
  const scrolled = await settledScrollTop(page);
  expect(scrolled).toBeGreaterThan(100);
  await touchDrag(page, 200, 300, 400);
  expect(await settledScrollTop(page)).toBeLessThan(scrolled);
  // No spinner came up for that drag, so no refresh is on its way.
  expect(await page.getByRole('progressbar', { name: 'Pull to refresh', includeHidden: true }).getAttribute('aria-hidden')).toBe('true');
  expect(await page.getByTestId('refreshes').textContent()).toBe('Refreshes 2');
});
