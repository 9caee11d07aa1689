// The Users tab with 3,000 people in Chromium, on the built page through the
// host: time from opening the tab to the first rows and to the whole list,
// against the bare paged read of the same people from inside the same page
// (the terminal client on the page's own bridge, no screen), measured side by
// side in each round; and the time of one search keystroke until its frame.
// Run: npx vite build && npx tsx bench/users_tab.ts [rounds]
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bundleForPage, launchBrowser, openPhonePage, startHostOnTerminal } from '../e2e/harness.ts';
import { startSimTerminal } from '../sim/terminal.ts';

const PEOPLE = 3000;
const rounds = Number(process.argv[2] ?? 7);

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const sim = await startSimTerminal({ host: '127.0.0.1' });
for (let i = 1; i <= PEOPLE; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${String(i).padStart(4, '0')}` });
const host = await startHostOnTerminal(sim, { id: 'bench', name: 'Bench door' });
const browser = await launchBrowser();
const probe = await bundleForPage(join(import.meta.dirname, 'bare_reads_probe.ts'));

/** Opens the app on the device home; resolves once its tabs are shown. */
async function openHome(page: Page) {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(host.pageUrl);
  await page.getByRole('tab', { name: 'Users' }).waitFor({ timeout: 30_000 });
  await page.addScriptTag({ content: probe });
}

/** Clicks the Users tab and times, in the page, the first person row and the full count line. */
function timeTab(page: Page): Promise<{ first: number; all: number }> {
  return page.evaluate(
    (people) =>
      new Promise<{ first: number; all: number }>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Users') as HTMLElement;
        let first = 0;
        const start = performance.now();
        const look = () => {
          const panel = document.querySelector('[role="tabpanel"][data-tab="Users"]');
          if (!panel) return;
          if (first === 0 && panel.querySelector('[role="list"] [role="listitem"]')) first = performance.now() - start;
          if (first !== 0 && panel.textContent?.includes(`${people} registered identities`)) {
            observer.disconnect();
            // Until the frame that shows it.
            requestAnimationFrame(() => resolve({ first, all: performance.now() - start }));
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        tab.click();
      }),
    PEOPLE,
  );
}

/** The bare read: the terminal client on the page's bridge, signed in first as the device home is. */
function timeBareRead(page: Page): Promise<number> {
  return page.evaluate(
    async ({ config, people }) => {
      const bench = (window as unknown as { bareReads: { users(c: typeof config): Promise<{ ms: number; count: number }> } }).bareReads;
      const { ms: took, count } = await bench.users(config);
      if (count !== people) throw new Error(`bare read gave ${count} people`);
      return took;
    },
    { config: { host: '127.0.0.1', port: sim.port, username: sim.username, password: sim.password }, people: PEOPLE },
  );
}

/** One keystroke into the search field, until the frame after React has shown its result. */
function timeKeystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (value) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('input[aria-label="Search by name or ID"]') as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        setter.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
    text,
  );
}

const firstRows: number[] = [];
const wholeList: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
const keys: number[] = [];
try {
  for (let r = 0; r < rounds + 1; r++) {
    const { page, context } = await openPhonePage(browser);
    try {
      await openHome(page);
      // Side by side in the same page: the bare read first, then the tab.
      const b = await timeBareRead(page);
      const t = await timeTab(page);
      if (r === 0) continue; // warm-up
      bare.push(b);
      firstRows.push(t.first);
      wholeList.push(t.all);
      ratios.push(t.all / b);
      let typed = '';
      for (const ch of 'person 12') {
        typed += ch;
        keys.push(await timeKeystroke(page, typed));
      }
    } finally {
      await context.close();
    }
  }
  const ratio = median(ratios);
  console.log(`Users tab, ${PEOPLE} people, ${rounds} rounds in Chromium (median):`);
  console.log(`  bare paged read through the host:     ${ms(median(bare))}`);
  console.log(`  tab opened to first rows shown:       ${ms(median(firstRows))}`);
  console.log(`  tab opened to whole list loaded:      ${ms(median(wholeList))}`);
  console.log(`  ratio whole list / bare read:         ${ratio.toFixed(3)} (target ≤ 1.25) ${ratio <= 1.25 ? 'OK' : 'MISSED'}`);
  const worstKey = Math.max(...keys);
  console.log(`  search keystroke: median ${ms(median(keys))}, worst ${ms(worstKey)} (target ≤ 50 ms) ${worstKey <= 50 ? 'OK' : 'MISSED'}`);
} finally {
  await browser.close();
  await host.close();
  await sim.close();
}
