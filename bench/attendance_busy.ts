// The attendance screens at a busy terminal's scale, in Chromium on the built
// page through the host, each timed against the bare read of the same pages
// from inside the same page (the terminal client on the page's own bridge, no
// screen), side by side in each round:
//   the Attendance tab with 50,000 events today: tap to its figures
//                                          target <= 2 x bare read of its pages + 1 s
//   then Export, "Both", "Last month" for 300 people (13,200 events): tap to
//   the file saved (read, tables built, workbook written)
//                                          target <= 2 x bare read of its pages + 1 s
//   and the same export after the tab showed a day with no events, for the
//   ratio of the two (what the tab showed before should not matter).
// Run: npx vite build && npx tsx bench/attendance_busy.ts [rounds]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleForPage, launchBrowser, openPhonePage, startHostOnTerminal } from '../e2e/harness.ts';
import { startSimTerminal } from '../sim/terminal.ts';

const TODAY_EVENTS = 50_000;
const PEOPLE = 300;
const MONTH_DAYS = 22;
const TAB_CAP = 3000;
const EXPORT_CAP = 50_000;
const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const list = (xs: readonly number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(' ');

const sim = await startSimTerminal({ host: '127.0.0.1' });
const now = new Date();
const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
const monthStart = new Date(now.getFullYear(), now.getMonth() - 1, 1);
const monthEnd = new Date(now.getFullYear(), now.getMonth(), 0);
const wall = (d: Date, minutes: number) => sim.clock.fromWall(d.getFullYear(), d.getMonth() + 1, d.getDate(), 0, 0) + minutes * 60_000;
for (let p = 1; p <= PEOPLE; p++) sim.state.addPerson({ employeeNo: String(p), name: `Person ${String(p).padStart(3, '0')}` });
// Last month: everyone in and out on its first 22 days.
let monthEvents = 0;
for (let day = 0; day < MONTH_DAYS; day++) {
  const d = new Date(monthStart.getFullYear(), monthStart.getMonth(), 1 + day);
  for (let p = 1; p <= PEOPLE; p++) sim.state.addEvent({ at: wall(d, 470 + (p % 40)), employeeNo: String(p), minor: 75 });
  for (let p = 1; p <= PEOPLE; p++) sim.state.addEvent({ at: wall(d, 1010 + (p % 50)), employeeNo: String(p), minor: 1 });
  monthEvents += 2 * PEOPLE;
}
// Today: 50,000 events over the day, one in 25 rejected, one in 50 a door event.
for (let k = 0; k < TODAY_EVENTS; k++) {
  const at = wall(today, 0) + Math.floor((k * 86_399_000) / TODAY_EVENTS);
  if (k % 50 === 0) sim.state.addEvent({ at, major: 3, minor: 1024 });
  else if (k % 25 === 0) sim.state.addEvent({ at, minor: 76 });
  else sim.state.addEvent({ at, employeeNo: String(1 + (k % PEOPLE)), minor: k % 3 === 0 ? 1 : 75 });
}

const host = await startHostOnTerminal(sim, { id: 'bench', name: 'Bench door' });
const browser = await launchBrowser();
const probe = await bundleForPage(join(import.meta.dirname, 'bare_reads_probe.ts'));
const login = { host: '127.0.0.1', port: sim.port, username: sim.username, password: sim.password };

async function openHome(page: Page) {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.pageUrl);
  await page.getByRole('tab', { name: 'Attendance' }).waitFor({ timeout: 30_000 });
  await page.addScriptTag({ content: probe });
}

function bareRead(page: Page, from: Date, to: Date, cap: number, count: number): Promise<number> {
  return page.evaluate(
    async ({ login, from, to, cap, count }) => {
      type Bench = { events(l: typeof login, f: string, t: string, c: number): Promise<{ ms: number; count: number }> };
      const r = await (window as unknown as { bareReads: Bench }).bareReads.events(login, from, to, cap);
      if (r.count !== count) throw new Error(`the bare read gave ${r.count} events, not ${count}`);
      return r.ms;
    },
    { login, from: from.toISOString(), to: to.toISOString(), cap, count },
  );
}

/** Taps the Attendance tab and times, in the page, until its check-ins figure reads `checkIns`, to the frame that shows it. */
function timeTab(page: Page, checkIns: number): Promise<number> {
  return page.evaluate(
    (want) =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Attendance') as HTMLElement;
        const start = performance.now();
        const look = () => {
          const figure = document.querySelector('[role="tabpanel"][data-tab="Attendance"] [data-testid="check-ins"]');
          if (figure?.textContent !== String(want)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        tab.click();
      }),
    checkIns,
  );
}

const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Export from the tab, "Both", then from the tap on "Last month" until the
 * workbook is saved; also how many pages the period the screen opened on (the
 * tab's) asked for after that tap, and back to the tab at the end.
 */
async function timeExport(page: Page, rows: number, opened: Date): Promise<{ ms: number; leftPages: number }> {
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('heading', { name: 'Export attendance' }).waitFor();
  await page.getByRole('button', { name: /^Both/ }).click();
  const saved = page.waitForEvent('download', { timeout: 120_000 });
  const mark = sim.log.entries.length;
  const start = performance.now();
  await page.getByRole('button', { name: 'Last month' }).click();
  const button = page.getByRole('button', { name: `Export ${rows} rows · Excel` });
  await button.waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    (name) => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes(name) && !b.disabled && b.getAttribute('aria-disabled') !== 'true'),
    `Export ${rows} rows`,
    { timeout: 120_000, polling: 'raf' },
  );
  await button.click();
  const download = await saved;
  const ms = performance.now() - start;
  await download.delete();
  const left = `"startTime":"${ymd(opened)}T00`;
  const leftPages = sim.log.entries.slice(mark).filter((e) => e.path.includes('AcsEvent') && e.bodyText.includes(left)).length;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Export attendance' }).waitFor({ state: 'detached' });
  return { ms, leftPages };
}

// What the tab counts with the default filters: identified accepted scans of the 3,000 newest events.
let checkIns = 0;
{
  const newest = sim.state.events.slice(-TAB_CAP);
  for (const e of newest) if (e.employeeNo !== '' && e.minor !== 76) checkIns++;
}
const summaryRows = PEOPLE * MONTH_DAYS;

// A day of the log with nothing on it, nor on the day after (read for night shifts).
const quietDay = today.getDate() >= 3 ? new Date(today.getFullYear(), today.getMonth(), 1) : new Date(today.getFullYear(), today.getMonth() - 1, 15);
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const ordinal = (n: number): string => `${n}${n % 10 === 1 && n !== 11 ? 'st' : n % 10 === 2 && n !== 12 ? 'nd' : n % 10 === 3 && n !== 13 ? 'rd' : 'th'}`;

/** The tab set to the quiet day through its Custom pill. */
async function showQuietDay(page: Page): Promise<void> {
  const tab = page.getByRole('tabpanel', { name: 'Attendance' });
  await tab.getByRole('button', { name: 'Custom' }).click();
  const picker = page.getByRole('dialog');
  if (quietDay.getMonth() !== today.getMonth()) await picker.getByRole('button', { name: /previous month/i }).click();
  await picker.getByRole('button', { name: new RegExp(`${MONTHS[quietDay.getMonth()]} ${ordinal(quietDay.getDate())}, ${quietDay.getFullYear()}`) }).click();
  await picker.getByRole('button', { name: 'Save' }).click();
  await tab.getByText('No events in this period').waitFor({ timeout: 30_000 });
}
const tabRuns: { bare: number; tab: number }[] = [];
const exportRuns: { bare: number; busy: number; quiet: number; leftPages: number }[] = [];
try {
  for (let r = 0; r <= rounds; r++) {
    const { page, context } = await openPhonePage(browser);
    try {
      await openHome(page);
      const bareToday = await bareRead(page, today, today, TAB_CAP, TAB_CAP);
      const tab = await timeTab(page, checkIns);
      const monthAfter = new Date(monthEnd.getFullYear(), monthEnd.getMonth(), monthEnd.getDate() + 1);
      const bareMonth = await bareRead(page, monthStart, monthAfter, EXPORT_CAP, monthEvents);
      // After the busy day, and after a day with nothing on it: the same month's export.
      const busy = await timeExport(page, monthEvents + summaryRows, today);
      await showQuietDay(page);
      const quiet = await timeExport(page, monthEvents + summaryRows, quietDay);
      if (r === 0) continue; // warm-up
      tabRuns.push({ bare: bareToday, tab });
      exportRuns.push({ bare: bareMonth, busy: busy.ms, quiet: quiet.ms, leftPages: busy.leftPages });
    } finally {
      await context.close();
    }
  }
  const tabBounds = tabRuns.map((x) => x.tab / (2 * x.bare + 1000));
  const exportBounds = exportRuns.map((x) => x.busy / (2 * x.bare + 1000));
  const verdict = (xs: number[]) => (Math.max(...xs) <= 1 ? 'OK' : median(xs) <= 1 ? 'OK in the median, missed in a round' : 'MISSED');
  console.log(`attendance at a busy terminal, ${rounds} rounds in Chromium (round by round):`);
  console.log(`  the tab, ${TODAY_EVENTS.toLocaleString('en-US')} events today (the newest ${TAB_CAP} read, ${TAB_CAP / 30 + 1} pages):`);
  console.log(`    bare read ms ${list(tabRuns.map((x) => x.bare))}; tap to figures ms ${list(tabRuns.map((x) => x.tab))}`);
  console.log(`    tab ÷ bare: ${list(tabRuns.map((x) => x.tab / x.bare), 2)}`);
  console.log(`    tab ÷ (2 × bare + 1 s): ${list(tabBounds, 2)}; median ${median(tabBounds).toFixed(2)}, max ${Math.max(...tabBounds).toFixed(2)}   target <= 1 ${verdict(tabBounds)}`);
  console.log(`  the export after that tab, Both, last month (${monthEvents.toLocaleString('en-US')} events, ${Math.ceil(monthEvents / 30)} pages, ${monthEvents + summaryRows} rows), tap to file saved:`);
  console.log(`    bare read ms ${list(exportRuns.map((x) => x.bare))}; export ms ${list(exportRuns.map((x) => x.busy))}`);
  console.log(`    export ÷ bare: ${list(exportRuns.map((x) => x.busy / x.bare), 2)}`);
  console.log(`    export ÷ (2 × bare + 1 s): ${list(exportBounds, 2)}; median ${median(exportBounds).toFixed(2)}, max ${Math.max(...exportBounds).toFixed(2)}   target <= 1 ${verdict(exportBounds)}`);
  console.log(`    pages the tab's period still asked for after the tap: ${list(exportRuns.map((x) => x.leftPages))}`);
  console.log(`    after the busy day ÷ after a day with no events: ${list(exportRuns.map((x) => x.busy / x.quiet), 2)} (quiet ms ${list(exportRuns.map((x) => x.quiet))})`);
} finally {
  await browser.close();
  await host.close();
  await sim.close();
}
