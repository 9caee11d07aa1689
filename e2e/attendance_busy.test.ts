// The Attendance tab of a busy terminal in Chromium: 50,000 events today, of
// which the tab reads the newest 3,000. Only the rows near the screen are
// mounted, scrolling to the end reaches the oldest scan read, and at twice
// the browser's text size every row takes the height it is drawn with, so
// none lies over another.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startHostOnTerminal, type TestHost } from './harness';

const EVENTS = 50_000;
const CAP = 3000;
const PEOPLE = 300;
/** Well above what a phone screen and the list's overscan hold, far below the rows read. */
const MOUNTED_AT_MOST = 40;

let browser: Browser;
let sim: SimTerminal;
let host: TestHost;
/** What the tab lists with its default filters: the identified events among the newest 3,000. */
let kept: { count: number; oldest: Date };

beforeAll(async () => {
  sim = await startSimTerminal({ host: '127.0.0.1' });
  for (let p = 1; p <= PEOPLE; p++) sim.state.addPerson({ employeeNo: String(p), name: `Person ${String(p).padStart(3, '0')}` });
  const today = new Date();
  const midnight = sim.clock.fromWall(today.getFullYear(), today.getMonth() + 1, today.getDate());
  for (let k = 0; k < EVENTS; k++) {
    const at = midnight + Math.floor((k * 86_399_000) / EVENTS);
    if (k % 50 === 0) sim.state.addEvent({ at, major: 3, minor: 1024 });
    else sim.state.addEvent({ at, employeeNo: String(1 + (k % PEOPLE)), minor: k % 25 === 0 ? 76 : 75 });
  }
  const read = sim.state.events.slice(-CAP).filter((e) => e.employeeNo !== '');
  kept = { count: read.length, oldest: new Date(read[0]!.at) };

  host = await startHostOnTerminal(sim, { id: 'busy', name: 'Busy door' });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.close();
});

async function openAttendance(page: Page): Promise<Locator> {
  await page.goto(host.pageUrl);
  await page.getByRole('tab', { name: 'Attendance' }).click({ timeout: 30_000 });
  const tab = page.getByRole('tabpanel', { name: 'Attendance' });
  await tab.getByText(`${kept.count} scans`).waitFor({ timeout: 30_000 });
  return tab;
}

/** Scrolls to the end until the list has stopped growing (rows met for the first time are measured as they come). */
async function scrollToEnd(scroller: Locator): Promise<void> {
  let height = -1;
  for (let i = 0; i < 50; i++) {
    const now = await scroller.evaluate(async (el) => {
      el.scrollTo({ top: el.scrollHeight });
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return el.scrollHeight;
    });
    if (now === height) return;
    height = now;
  }
  throw new Error('the list kept growing');
}

/** The mounted rows' boxes, top to bottom, and the position of the last. */
const rowBoxes = (tab: Locator) =>
  tab.getByRole('listitem').evaluateAll((rows) =>
    rows
      .map((r) => ({ top: r.getBoundingClientRect().top, bottom: r.getBoundingClientRect().bottom, at: Number(r.getAttribute('aria-posinset')) }))
      .sort((a, b) => a.at - b.at),
  );

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const ordinal = (n: number): string => `${n}${n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th'}`;
/** A day's button in the date-range picker. */
const dayLabel = (d: Date): RegExp => new RegExp(`${MONTHS[d.getMonth()]} ${ordinal(d.getDate())}, ${d.getFullYear()}`);
/** "MMM d", as the custom period pill writes a day. */
const shortDay = (d: Date): string => `${MONTHS[d.getMonth()]!.slice(0, 3)} ${d.getDate()}`;

/** Whether a pill lies wholly inside the scrolling row that holds it. */
const wholeInRow = (pill: Locator): Promise<boolean> =>
  pill.evaluate((el) => {
    const row = el.closest('[role="group"]')!.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    return own.left >= row.left - 0.5 && own.right <= row.right + 0.5;
  });

/** "hh:mm:ss a", as a scan row writes its time. */
const clock = (t: Date): string => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getHours() % 12 || 12)}:${two(t.getMinutes())}:${two(t.getSeconds())} ${t.getHours() < 12 ? 'AM' : 'PM'}`;
};

it('mounts only the rows near the screen, reaches the last scan, keeps a chosen period in view, and measures every row at twice the text size', async () => {
  const phone = await openPhonePage(browser);
  const large = await openPhonePage(browser);
  try {
    const { page } = phone;
    const tab = await openAttendance(page);
    const rows = tab.getByRole('listitem');
    expect(await rows.count()).toBeLessThanOrEqual(MOUNTED_AT_MOST);
    const scroller = tab.locator('[data-pull-to-refresh]');
    await scrollToEnd(scroller);
    await expect.poll(() => tab.locator(`[role="listitem"][aria-posinset="${kept.count}"]`).textContent()).toContain(clock(kept.oldest));
    expect(await rows.count()).toBeLessThanOrEqual(MOUNTED_AT_MOST);
    await settled(page);
    await screenshot(page, 'attendance_busy_end');
    await expectAccessible(page, 'attendance at the end of a busy day');

    // A period of one's own, at the right end of the pills, is brought wholly into view; so is the
    // export's "Custom", which the export opens on.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await tab.getByRole('button', { name: 'Custom' }).click();
    const picker = page.getByRole('dialog');
    await picker.getByRole('button', { name: dayLabel(new Date()) }).click();
    await picker.getByRole('button', { name: 'Save' }).click();
    const mine = tab.getByRole('group', { name: 'Period' }).getByRole('button', { pressed: true });
    await expect.poll(() => mine.textContent()).toBe(shortDay(new Date()));
    expect(await wholeInRow(mine)).toBe(true);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const custom = page.getByRole('group', { name: 'Period' }).getByRole('button', { name: 'Custom', pressed: true });
    await custom.waitFor();
    await settled(page);
    expect(await wholeInRow(custom)).toBe(true);

    // Twice the browser's text size: taller rows than the first guess, each measured as drawn.
    const cdp = await large.page.context().newCDPSession(large.page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    const big = await openAttendance(large.page);
    const bigScroller = big.locator('[data-pull-to-refresh]');
    for (const at of [0.5, 1]) {
      if (at === 1) await scrollToEnd(bigScroller);
      else await bigScroller.evaluate((el, f) => el.scrollTo({ top: el.scrollHeight * f }), at);
      await settled(large.page);
      const boxes = await rowBoxes(big);
      expect(boxes.length).toBeGreaterThan(3);
      expect(boxes.length).toBeLessThanOrEqual(MOUNTED_AT_MOST);
      for (let i = 1; i < boxes.length; i++) {
        expect(boxes[i]!.at).toBe(boxes[i - 1]!.at + 1);
        expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
      }
    }
    expect((await rowBoxes(big)).at(-1)?.at).toBe(kept.count);
    await screenshot(large.page, 'attendance_busy_end_large_text');
    expect([...phone.console, ...large.console].filter((m) => m.startsWith('pageerror'))).toEqual([]);
  } finally {
    await phone.context.close();
    await large.context.close();
  }
}, 120_000);
