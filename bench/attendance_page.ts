// The attendance screens' work in Chromium on the built page, against a
// simulated terminal on loopback; each figure printed with its target:
//   the export screen's tables rebuilt from 50,000 events after an option
//   change                                                      target <= 150 ms, no task over 200 ms
//   the XLSX of both tables of 50,000 events, built in the page  target <= 2 s (peak memory printed)
//   50,000 events read through the bridge ÷ by the Node client,
//   round by round                                               target <= 1.25
//
//   npx tsx bench/attendance_page.ts [rounds]
// (bench/attendance.ts runs it after its own figures.)
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bundleForPage, launchBrowser, openPhonePage, startTestHost } from '../e2e/harness';
import { startSimTerminal } from '../sim/terminal';
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig, type DeviceConfigFields } from '../src/models';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';

const EVENTS = 50_000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const list = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(' ');
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

/** Resident memory of a process now and at its peak since the peak was last reset (Linux). */
async function residentOf(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 'NaN') * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

export async function runAttendancePage(rounds: number): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  const sim = await startSimTerminal({ host: '127.0.0.1' });
  setPlatform(createNodePlatform({ dataDir: host.dataDir }));
  try {
    const { page } = await openPhonePage(browser, host.pageUrl);
    await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'attendance_probe.ts')) });
    type Probe = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const call = <T,>(name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => ((window as unknown as { kelvaneAttendance: Probe }).kelvaneAttendance[n as string]!(...(a as unknown[]))), [name, args] as const) as Promise<T>;

    console.log(`attendance in Chromium on the built page, ${rounds} rounds`);
    await call('prepare', EVENTS);

    // The export screen's rebuild after an option change, in slices.
    type Rebuild = { ms: number; longestTaskMs: number; rows: number };
    const rebuilds: Rebuild[] = [];
    const firsts: Rebuild[] = [];
    for (let r = -2; r < rounds; r++) {
      const first = await call<Rebuild>('recompute', false, true);
      const change = await call<Rebuild>('recompute', true, false);
      if (r >= 0) {
        firsts.push(first);
        rebuilds.push(change);
      }
    }
    const longest = Math.max(...[...rebuilds, ...firsts].map((b) => b.longestTaskMs));
    console.log(
      `  export tables after an option change (rejected attempts on), ${EVENTS.toLocaleString('en-US')} events, both tables: median ${median(rebuilds.map((b) => b.ms)).toFixed(0)} ms, max ${Math.max(...rebuilds.map((b) => b.ms)).toFixed(0)} ms   target <= 150 ms   (rows ${rebuilds[0]?.rows})`,
    );
    console.log(
      `    first build, daily summary included: median ${median(firsts.map((b) => b.ms)).toFixed(0)} ms (for information; the summary is kept until the methods or the events change)`,
    );
    console.log(`    longest task while building: ${longest.toFixed(0)} ms (0: none of 50 ms or more)   target <= 200 ms`);

    // The workbook of both tables; peak memory of the page's renderer over the build.
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const sizes = await Promise.all(renderers.map(async (pid) => ({ pid, rss: (await residentOf(pid)).now })));
    const renderer = sizes.sort((a, b) => b.rss - a.rss)[0]?.pid;
    const books: { ms: number; bytes: number; rows: number; peak: number }[] = [];
    for (let r = -1; r < rounds; r++) {
      let before = 0;
      if (renderer !== undefined) {
        // Writing 5 resets the kernel's peak resident size of the process.
        await writeFile(`/proc/${renderer}/clear_refs`, '5');
        before = (await residentOf(renderer)).now;
      }
      const run = await call<{ ms: number; bytes: number; rows: number }>('workbook');
      const peak = renderer === undefined ? Number.NaN : (await residentOf(renderer)).peak - before;
      if (r >= 0) books.push({ ...run, peak });
    }
    console.log(
      `  XLSX of both tables (${books[0]?.rows} rows, ${mb(books[0]?.bytes ?? 0)}): median ${median(books.map((b) => b.ms)).toFixed(0)} ms, max ${Math.max(...books.map((b) => b.ms)).toFixed(0)} ms   target <= 2000 ms`,
    );
    console.log(`    peak memory of the page over the build: +${mb(Math.max(...books.map((b) => b.peak)))} (resident, above the level before it)`);

    // 50,000 events through the bridge against the Node client, side by side.
    const first = new Date(2024, 2, 1);
    const start = sim.clock.fromWall(2024, 3, 1, 0, 0);
    for (let i = 0; i < EVENTS; i++) {
      sim.state.addEvent({ at: start + Math.floor((i * 31 * 86_400_000) / EVENTS), employeeNo: String(1000 + (i % 3000)), minor: 75 });
    }
    const fields: DeviceConfigFields = {
      id: 'bench', name: 'Bench', host: sim.host, port: sim.port, https: false,
      username: sim.username, password: sim.password, serial: '', mac: '',
    };
    const to = new Date(2024, 2, 31);
    const inPage = () => call<{ ms: number; count: number }>('readEvents', fields, first.toISOString(), to.toISOString());
    const inNode = async () => {
      const client = new IsapiService(new DeviceConfig(fields));
      try {
        const t0 = performance.now();
        const result = await client.fetchEvents(first, to, { cap: 50_000 });
        return { ms: performance.now() - t0, count: result.events.length };
      } finally {
        client.close();
      }
    };
    const reads: { page: number; node: number }[] = [];
    for (let r = -1; r < rounds; r++) {
      // Alternate which side goes first, so neither always meets a warm terminal.
      let pageRun: { ms: number; count: number };
      let nodeRun: { ms: number; count: number };
      if (r % 2 === 0) {
        pageRun = await inPage();
        nodeRun = await inNode();
      } else {
        nodeRun = await inNode();
        pageRun = await inPage();
      }
      if (pageRun.count !== EVENTS || nodeRun.count !== EVENTS) throw new Error(`read ${pageRun.count} and ${nodeRun.count} events`);
      if (r >= 0) reads.push({ page: pageRun.ms, node: nodeRun.ms });
    }
    const ratios = reads.map((x) => x.page / x.node);
    console.log(`  ${EVENTS.toLocaleString('en-US')} events read, page ÷ Node: median ${median(ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}   target <= 1.25`);
    console.log(`    rounds: ${list(ratios, 3)}   (page ms ${list(reads.map((x) => x.page), 0)}; Node ms ${list(reads.map((x) => x.node), 0)})`);
  } finally {
    await browser.close();
    await Promise.all([host.close(), sim.close()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAttendancePage(Math.max(1, Number(process.argv[2] ?? 3) || 3));
