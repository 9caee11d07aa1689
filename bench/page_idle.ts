// What the app costs while nobody looks at it, in Chromium on the built page:
//  1. reloaded with a device left open, so the device home opens over the
//     device list at start: the list is covered;
//  2. the same page with its document hidden;
//  3. the device home reached from the list by tapping the device.
// In each state: the animations that run (in a covered page, and in all),
// and the page's main-thread busy time and its renderer's CPU, per second,
// against an empty page of the same origin measured over the same windows,
// round by round.
// Run: npx vite build && npx tsx bench/page_idle.ts [--rounds 5] [--window 5000] [--dist DIR]
import type { Page } from 'playwright-core';
import { launchBrowser, settled, startHostOnTerminal } from '../e2e/harness.ts';
import { runningAnimations, setDocumentHidden } from '../e2e/page_visibility.ts';
import { startSimTerminal } from '../sim/terminal.ts';
import { EMPTY_PAGE, idleCosts, measuredPage, median, option, servedApp, type MeasuredPage } from './page_support.ts';

const rounds = Number(option('rounds', '5'));
const windowMs = Number(option('window', '5000'));

const sim = await startSimTerminal({ host: '127.0.0.1' });
for (let i = 1; i <= 40; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
for (let k = 1; k <= 200; k++) sim.state.addEvent({ at: Date.now() - k * 60_000, employeeNo: String(1 + (k % 40)), major: 5, minor: 75 });
const app = await servedApp();
const host = await startHostOnTerminal(sim, { id: 'front', name: 'Front door' }, { distDir: app.dir });
const browser = await launchBrowser();
const browserCdp = await browser.newBrowserCDPSession();

const f1 = (x: number) => x.toFixed(1);

/** Past the page's entrances, and past the work its first answers brought (decoding, a collection). */
async function atRest(page: Page): Promise<void> {
  await settled(page);
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

/** Rounds of the same window over the app and the empty page; medians and the median ratio. */
async function measure(label: string, appPage: MeasuredPage, empty: MeasuredPage): Promise<void> {
  const main: number[] = [];
  const cpu: number[] = [];
  const emptyMain: number[] = [];
  const emptyCpu: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Which page is read first alternates, so neither always gets the fresher clock.
    const order = r % 2 === 0 ? [appPage, empty] : [empty, appPage];
    const costs = await idleCosts(order, windowMs);
    const a = costs[order.indexOf(appPage)]!;
    const e = costs[order.indexOf(empty)]!;
    main.push(a.mainPerS);
    cpu.push(a.cpuPerS);
    emptyMain.push(e.mainPerS);
    emptyCpu.push(e.cpuPerS);
    ratios.push(a.cpuPerS / Math.max(e.cpuPerS, 0.01));
  }
  const running = await runningAnimations(appPage.page);
  const covered = running.filter((a) => a.covered);
  const spread = (xs: number[]) => `${f1(Math.min(...xs))}–${f1(Math.max(...xs))}`;
  console.log(`${label}:`);
  console.log(`  running animations: ${running.length} (in covered pages ${covered.length})${running.length > 0 ? `: ${[...new Set(running.map((a) => a.name))].join(', ')}` : ''}`);
  console.log(`  main thread busy: ${f1(median(main))} ms/s (rounds ${spread(main)}); the empty page ${f1(median(emptyMain))} ms/s`);
  // Both pages sit near nothing, where Chromium's own housekeeping (a collection, a pool thread) lands
  // on one or the other now and then: the ratio of all rounds together says more than any one round.
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const overall = sum(cpu) / Math.max(sum(emptyCpu), 0.01);
  console.log(
    `  renderer CPU: ${f1(median(cpu))} ms/s (rounds ${spread(cpu)}); the empty page ${f1(median(emptyCpu))} ms/s (rounds ${spread(emptyCpu)}); ` +
      `ratio over all rounds ${overall.toFixed(2)}, median of the rounds' ratios ${median(ratios).toFixed(2)} (target at most 1.10) ${overall <= 1.1 ? 'OK' : 'MISSED'}; ` +
      `${f1((sum(cpu) - sum(emptyCpu)) / rounds)} ms/s more than the empty page`,
  );
}

try {
  const empty = await measuredPage(browser, browserCdp, new URL(EMPTY_PAGE, host.origin).href);
  const appPage = await measuredPage(browser, browserCdp, host.pageUrl);
  const { page } = appPage;
  await page.getByRole('tab', { name: 'Dashboard' }).waitFor({ timeout: 30_000 });
  await page.getByText('Loading today').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
  await atRest(page);
  console.log(`page idle, ${rounds} rounds of ${windowMs} ms, app and empty page over the same windows (medians):`);
  await measure('1. reloaded with the device open: device home on top, the device list covered', appPage, empty);

  await setDocumentHidden(page, true);
  await setDocumentHidden(empty.page, true);
  await measure('2. the same page hidden', appPage, empty);
  await setDocumentHidden(page, false);
  await setDocumentHidden(empty.page, false);

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
  const card = page.getByRole('button', { name: 'Open Front door' });
  await card.waitFor({ timeout: 30_000 });
  // The search the list starts on the way back ends first.
  await page.locator('[aria-busy="true"]').first().waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
  await card.click();
  await page.getByRole('tab', { name: 'Dashboard' }).waitFor({ timeout: 30_000 });
  await atRest(page);
  await measure('3. the device home opened from the list', appPage, empty);
  const errors = appPage.console.filter((m) => m.startsWith('pageerror'));
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
  await appPage.close();
  await empty.close();
} finally {
  await browser.close();
  await host.close();
  await app.close();
  await sim.close();
}
