// What drawing a backup costs the page: in Chromium on the built page, the
// page's main-thread busy time during a backup started from the backup
// screen, against the same backup run in the same page with no screen (the
// app meanwhile idle on the backup screen's choices), and against the bare
// requests of a backup with nothing packed; side by side in every round, the
// order alternating. A terminal of 3,000 people with 30 KB photos, a card each,
// and 100,000 events by default.
// Run: npx vite build && npx tsx bench/backup_main_thread.ts [--rounds 3] [--people 3000] [--events 100000] [--dist DIR]
import type { Page } from 'playwright-core';
import { buildProbeSite, distDir, launchBrowser, startHostOnTerminal } from '../e2e/harness.ts';
import type { BackupProbe, ProbeTerminal } from '../e2e/backup_probe.ts';
import { seedBulk } from '../sim/bulk.ts';
import { startSimTerminal } from '../sim/terminal.ts';
import { measuredPage, median, option } from './page_support.ts';

/**
 * A value that isn't a number becomes NaN here; with NaN rounds the loop below never runs, the
 * medians come out NaN and the verdict prints MISSED.
 */
const rounds = Number(option('rounds', '3'));
const PEOPLE = Number(option('people', '3000'));
const EVENTS = Number(option('events', '100000'));
const PHOTO_BYTES = 30 * 1024;
const TARGET = 1.3;

const sim = await startSimTerminal({ host: '127.0.0.1', logLimit: 100 });
// Seeded before the page opens, so the runs of all three kinds read the same people and events.
seedBulk(sim.state, { people: PEOPLE, photoBytes: PHOTO_BYTES, events: EVENTS, now: Date.now() });
const t: ProbeTerminal = { id: 'bench', host: sim.host, port: sim.port, username: sim.username, password: sim.password };
const site = await buildProbeSite('backup_probe.ts', option('dist', distDir));
const host = await startHostOnTerminal(sim, { id: 'front', name: 'Front door' }, { distDir: site.dir });
const browser = await launchBrowser();
/**
 * A session on the whole browser, since measuredPage finds the page's renderer by comparing the
 * process list before and after opening it.
 */
const browserCdp = await browser.newBrowserCDPSession();

/**
 * The function is serialised into the page and can't close over anything here, so the method name
 * and arguments travel as data. evaluate waits for a returned promise, so a timed call spans the
 * whole probe run.
 */
const inPage = <K extends keyof BackupProbe>(page: Page, method: K, ...args: Parameters<BackupProbe[K]>) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { backupProbe: Record<string, (...x: unknown[]) => unknown> }).backupProbe[m as string]?.(...(a as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<BackupProbe[K]>>>;

interface Run {
  mainMs: number;
  wallMs: number;
}

try {
  const app = await measuredPage(browser, browserCdp, host.pageUrl);
  const { page } = app;
  // The probe joins the app's own page, so its runs are charged to the same main-thread counter as
  // the screen's.
  await page.addScriptTag({ url: site.script, type: 'module' });
  await page.waitForFunction(() => 'backupProbe' in window);
  await page.getByRole('tab', { name: 'Device' }).click({ timeout: 30_000 });
  await page.getByText('Back up or restore').click({ timeout: 30_000 });
  // A locator is looked up afresh at each use, so this one still works after the screen has been
  // left and shown again.
  const start = page.getByRole('button', { name: 'Start backup' });
  await start.waitFor();

  const timed = async (step: () => Promise<unknown>): Promise<Run> => {
    // The counter is cumulative, so a run's cost is a difference: 5,000 ms before and 12,500 ms
    // after give 7,500. It is read before the clock starts, and wallMs is computed before the
    // second read, which keeps both reads out of the wall time.
    const main0 = await app.mainMs();
    const t0 = performance.now();
    await step();
    return { wallMs: performance.now() - t0, mainMs: (await app.mainMs()) - main0 };
  };
  const withScreen = () =>
    timed(async () => {
      await start.click();
      // A backup that never reaches this heading times out after ten minutes and ends the bench,
      // rather than counting as a run.
      await page.getByRole('heading', { name: /^Backup finished/ }).waitFor({ timeout: 600_000 });
    });
  const screenless = () =>
    timed(async () => {
      const made = await inPage(page, 'backup', t);
      // A cancelled backup did less work and would look cheap, so it throws instead of being
      // recorded.
      if ('cancelled' in made) throw new Error(made.cancelled);
    });
  const bare = () => timed(() => inPage(page, 'bare', t));

  const screen: Run[] = [];
  const quiet: Run[] = [];
  const requests: Run[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      screen.push(await withScreen());
      // Outside the timed step, and before the screenless run, so that the app is back on the
      // choices with its start button ready for the next round.
      await page.getByRole('button', { name: 'Back up again' }).click();
      quiet.push(await screenless());
    } else {
      quiet.push(await screenless());
      screen.push(await withScreen());
      await page.getByRole('button', { name: 'Back up again' }).click();
    }
    requests.push(await bare());
    const s = screen.at(-1)!;
    const q = quiet.at(-1)!;
    console.log(
      `round ${r + 1}: with the screen ${(s.mainMs / 1000).toFixed(1)} s busy of ${(s.wallMs / 1000).toFixed(1)} s; ` +
        `no screen ${(q.mainMs / 1000).toFixed(1)} s of ${(q.wallMs / 1000).toFixed(1)} s; ` +
        `bare requests ${(requests.at(-1)!.mainMs / 1000).toFixed(1)} s of ${(requests.at(-1)!.wallMs / 1000).toFixed(1)} s`,
    );
  }
  // Each round adds one run to every list, so equal indexes belong to the same round. The verdict
  // takes the median of these ratios: 1.10, 1.20 and 1.50 give 1.20, within the target of 1.3.
  const ratios = screen.map((s, i) => s.mainMs / quiet[i]!.mainMs);
  const overBare = screen.map((s, i) => s.mainMs / requests[i]!.mainMs);
  const ratio = median(ratios);
  console.log(`backup of ${PEOPLE} people with ${PHOTO_BYTES / 1024} KB photos and ${EVENTS} events, ${rounds} rounds (medians):`);
  console.log(
    `  main thread busy with the screen ÷ the same backup with no screen: ${ratio.toFixed(2)} (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')}; ` +
      `target at most ${TARGET}) ${ratio <= TARGET ? 'OK' : 'MISSED'}`,
  );
  console.log(`  main thread busy with the screen ÷ the bare requests: ${median(overBare).toFixed(2)} (rounds ${overBare.map((x) => x.toFixed(2)).join(', ')})`);
  console.log(
    `  wall time with the screen ${(median(screen.map((s) => s.wallMs)) / 1000).toFixed(1)} s, no screen ${(median(quiet.map((q) => q.wallMs)) / 1000).toFixed(1)} s`,
  );
  const errors = app.console.filter((m) => m.startsWith('pageerror'));
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
  await app.close();
} finally {
  await browser.close();
  // The host goes before the site folder it serves and the terminal it was started on.
  await host.close();
  await site.close();
  await sim.close();
}
