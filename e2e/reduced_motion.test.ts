// The first start and the device list, then the screens behind a connected
// terminal, with the system asking for less motion: pages fade instead of
// sliding, the splash logo does not grow, the onboarding pager and
// pull-to-refresh jump instead of gliding, sheets and menus appear in place.
// The same walks without the setting must show movement, so the watch is
// known to see it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal } from '../sim/terminal';
import { launchBrowser, openPhonePage, startHostOnTerminal, startTestHost, type TestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';

/**
 * One browser serves both motion settings; what must not carry over lives in the page context that
 * each walk opens and closes.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps the cleanup
  // from adding a second error.
  await browser?.close();
});

declare global {
  interface Window {
    motionWatch: { moves: string[]; seen: number };
  }
}

/**
 * Runs in the page before its scripts: every animation and transition that
 * starts is looked at once; those that change a transform (spinners aside,
 * whose turning is how they say "busy") are written down.
 */
function watchMotion(): void {
  // addInitScript sends this function to the page as source text, so its body may use only its own
  // names and the page's globals, nothing imported or declared in this module.
  const watch = { moves: [] as string[], seen: 0 };
  window.motionWatch = watch;
  // A running animation turns up again on every frame; remembering the object counts it once, and
  // the weak set does not keep ended ones alive.
  const looked = new WeakSet<Animation>();
  const describe = (el: Element | null) =>
    el ? `${el.tagName.toLowerCase()}${el.getAttribute('data-page') !== null ? '[data-page]' : ''}.${el.className}` : '?';
  const look = () => {
    for (const a of document.getAnimations()) {
      if (looked.has(a)) continue;
      looked.add(a);
      const effect = a.effect as KeyframeEffect | null;
      const target = effect?.target ?? null;
      // Spinners are skipped before the count, so they neither report a move nor help a walk reach
      // the minimum that shows the watch worked.
      if (target?.closest('.MuiCircularProgress-root')) continue;
      watch.seen += 1;
      // A transition is judged by its property, anything else by its keyframes: a fade from
      // opacity 0 to 1 has no transform and passes, while a single keyframe with translateX(100%)
      // is enough to count as a move.
      const moves =
        a instanceof CSSTransition
          ? a.transitionProperty === 'transform' || a.transitionProperty === 'all'
          : (effect?.getKeyframes() ?? []).some((k) => typeof k.transform === 'string' && k.transform !== 'none');
      // An entry reads like "transform on div[data-page].name"; watchedWalk looks for the
      // [data-page] mark to tell page slides from other movement.
      if (moves) watch.moves.push(`${a instanceof CSSTransition ? a.transitionProperty : (a as CSSAnimation).animationName} on ${describe(target)}`);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** A mouse drag straight down from `y` by `by` pixels, released. */
async function drag(page: Page, y: number, by: number) {
  await page.mouse.move(195, y);
  await page.mouse.down();
  // The steps send moves in between rather than one jump: a pull of 60 from 300 arrives as eight
  // moves of 7.5 pixels.
  await page.mouse.move(195, y + by, { steps: 8 });
  await page.mouse.up();
}

describe.each([
  ['reduce', 'nothing moves'],
  ['no-preference', 'pages slide'],
] as const)('motion with prefers-reduced-motion: %s', (reducedMotion, what) => {
  let dataDir: string;
  beforeAll(async () => {
    // Each setting gets a directory of its own, so nothing kept there during one pass is found by
    // the other.
    dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-motion-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Runs `walk` on a fresh page of `host` with motion watched, then checks what moved. */
  async function watchedWalk(host: TestHost, walk: (page: Page) => Promise<void>): Promise<void> {
    const phone = await openPhonePage(browser);
    try {
      const { page } = phone;
      // The setting and the watch must both be in place before goto, or the splash would start
      // without them.
      await page.emulateMedia({ reducedMotion });
      await page.addInitScript(watchMotion);
      await page.goto(host.pageUrl);
      await walk(page);
      // The record lives in the page's window, so it has to be read before the context closes, and
      // a full page load during the walk would start it afresh.
      const watch = await page.evaluate(() => window.motionWatch);
      // An empty list of moves proves something only if animations were seen at all, so at least
      // four besides spinners are required under either setting.
      expect(watch.seen).toBeGreaterThan(3);
      if (reducedMotion === 'reduce') expect(watch.moves).toEqual([]);
      else expect(watch.moves.filter((m) => m.includes('[data-page]')).length).toBeGreaterThanOrEqual(2);
    } finally {
      // The walk takes over the host it was given and closes it even when a check fails; callers
      // must not use it afterwards.
      await phone.context.close();
      await host.close();
    }
  }

  it(`${what} from the splash through the onboarding to the device list and its guide`, async () => {
    const host = await startTestHost({ dataDir, platform: loopbackPlatform({ dataDir }) });
    await watchedWalk(host, async (page) => {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByRole('heading', { name: 'Devices' }).waitFor();
      // A short pull that springs back, then one that refreshes.
      await drag(page, 300, 60);
      await drag(page, 300, 300);
      await page.getByText('How to connect your terminal').click();
      await page.getByRole('heading', { name: 'Connection guide' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // Waiting for the heading to leave the document keeps the watch running until the closing
      // page is gone.
      await page.getByRole('heading', { name: 'Connection guide' }).waitFor({ state: 'detached' });
    });
  });

  it(`${what} behind a connected terminal: the tabs, a refresh, one person, the photo sheet, shifts, export and backup`, async () => {
    const sim = await startSimTerminal({ host: '127.0.0.1' });
    sim.state.addPerson({ employeeNo: '1', name: 'Ana Ruiz' });
    // The event is ten minutes old but never before 00:01 today, so it counts among today's
    // check-ins: at 14:00 it is set to 13:50, at 00:05 to 00:01 instead of 23:55 yesterday.
    sim.state.addEvent({ at: Math.max(new Date().setHours(0, 1, 0, 0), Date.now() - 600_000), employeeNo: '1', minor: 75 });
    try {
      await watchedWalk(await startHostOnTerminal(sim, { id: 'motion', name: 'Front door' }), async (page) => {
        await page.getByText('Check-ins today').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Refresh' }).click();
        await page.getByRole('tab', { name: 'Users' }).click();
        await page.getByRole('list', { name: 'People' }).getByRole('button', { name: /Ana Ruiz/ }).click();
        await page.getByRole('heading', { name: 'USER PROFILE' }).waitFor();
        await page.getByRole('button', { name: 'Edit user' }).first().click();
        await page.getByRole('heading', { name: 'Edit Identity' }).waitFor();
        // The button carries one of two labels, and either will do.
        await page.getByRole('button', { name: 'Add photo' }).or(page.getByRole('button', { name: 'Change photo' })).click();
        await page.getByRole('dialog', { name: 'Photo source' }).waitFor();
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Photo source' }).waitFor({ state: 'detached' });
        // The sheet is gone by now, so this step back applies to the edit page; each step waits
        // for its page to leave before the next.
        await page.goBack();
        await page.getByRole('heading', { name: 'Edit Identity' }).waitFor({ state: 'detached' });
        await page.goBack();
        await page.getByRole('heading', { name: 'USER PROFILE' }).waitFor({ state: 'detached' });
        await page.getByRole('tab', { name: 'Attendance' }).click();
        await page.getByRole('button', { name: 'Export' }).click();
        await page.getByRole('heading', { name: 'Export attendance' }).waitFor();
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Export attendance' }).waitFor({ state: 'detached' });
        await page.getByRole('tab', { name: 'Device' }).click();
        await page.getByRole('button', { name: 'Manage shifts' }).click();
        await page.getByRole('button', { name: 'More for Default shift' }).click();
        await page.getByRole('dialog', { name: 'Default shift' }).waitFor();
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Default shift' }).waitFor({ state: 'detached' });
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Back up or restore' }).click();
        // Without exact, the name matches any button containing "restore" in any case, "Back up or
        // restore" included.
        await page.getByRole('button', { name: 'Restore', exact: true }).click();
        await page.getByRole('button', { name: 'Choose backup file' }).waitFor();
        await page.getByRole('button', { name: 'Close' }).click();
        await page.getByRole('heading', { name: 'Backup and restore', level: 1 }).waitFor({ state: 'detached' });
      });
    } finally {
      // The terminal outlives the host that talks to it, since watchedWalk has closed the host by
      // the time this runs.
      await sim.close();
    }
  }, 90_000);
});
