// A backup of a big terminal in Chromium on the built page: 3,000 people with
// 30 KB face photos, a card each, and 100,000 events. The page's backup (its
// bridge, its zip worker) is timed against the bare sequence of the same
// requests made by the Node client in the same run; the page's memory is its
// renderer's resident high-water mark while the step runs. Then the file is
// opened and previewed against the terminal as the restore panel does.
// Run: npx vite build && npx tsx bench/backup.ts
import { readFile, writeFile } from 'node:fs/promises';
import type { Browser, CDPSession } from 'playwright-core';
import { seedBulk } from '../sim/bulk.ts';
import { startSimTerminal } from '../sim/terminal.ts';
import { buildProbeSite, launchBrowser, openPhonePage, startTestHost } from '../e2e/harness.ts';
import type { BackupProbe, ProbeTerminal } from '../e2e/backup_probe.ts';
import { timeBackupRequests } from '../e2e/backup_requests.ts';
import { IsapiService } from '../src/isapi/isapi_service.ts';
import { DeviceConfig } from '../src/models.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createTestPlatform } from '../src/platform/memory.ts';
import { createHttpClient } from '../src/platform/node/http.ts';

const PEOPLE = 3000;
const PHOTO_BYTES = 30 * 1024;
const EVENTS = 100_000;
const MB = 1024 * 1024;

/** The requests of a backup, one after another, from a Node client: nothing packed, nothing kept. */
async function bareSequence(t: ProbeTerminal): Promise<number> {
  const s = new IsapiService(new DeviceConfig({ ...t, name: 'Door', https: false, serial: '', mac: '' }));
  try {
    return await timeBackupRequests(s);
  } finally {
    s.close();
  }
}

/** The page's renderer processes, whose resident memory is the page's, its workers' included. */
async function renderers(cdp: CDPSession): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

const statusOf = async (pid: number, key: string): Promise<number> => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(await readFile(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) * 1024;
};

/** Runs `step` and gives its result with the largest renderer high-water mark reached meanwhile. */
async function withPeak<T>(cdp: CDPSession, step: () => Promise<T>): Promise<{ value: T; peak: number; before: number }> {
  const pids = await renderers(cdp);
  let before = 0;
  for (const pid of pids) {
    // Resets the high-water mark to what the process holds now.
    await writeFile(`/proc/${pid}/clear_refs`, '5');
    before = Math.max(before, await statusOf(pid, 'VmRSS'));
  }
  const value = await step();
  let peak = 0;
  for (const pid of pids) peak = Math.max(peak, await statusOf(pid, 'VmHWM'));
  return { value, peak, before };
}

async function main(): Promise<void> {
  const sim = await startSimTerminal({ logLimit: 100 });
  seedBulk(sim.state, { people: PEOPLE, photoBytes: PHOTO_BYTES, events: EVENTS, now: Date.now() });
  const t: ProbeTerminal = { id: 'bench', host: sim.host, port: sim.port, username: sim.username, password: sim.password };
  setPlatform(createTestPlatform({ createHttpClient }));

  const site = await buildProbeSite('backup_probe.ts');
  const host = await startTestHost({ distDir: site.dir });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const cdp = await browser.newBrowserCDPSession();
    const phone = await openPhonePage(browser, host.pageUrl);
    await phone.page.addScriptTag({ url: site.script, type: 'module' });
    await phone.page.waitForFunction(() => 'backupProbe' in window);
    const inPage = <K extends keyof BackupProbe>(method: K, ...args: Parameters<BackupProbe[K]>) =>
      phone.page.evaluate(
        ([m, a]) => (window as unknown as { backupProbe: Record<string, (...x: unknown[]) => unknown> }).backupProbe[m as string]?.(...(a as unknown[])),
        [method, args] as const,
      ) as Promise<Awaited<ReturnType<BackupProbe[K]>>>;

    const nodeFirst = await bareSequence(t);
    const backup = await withPeak(cdp, () => inPage('backup', t));
    const nodeAfter = await bareSequence(t);
    const bare = await withPeak(cdp, () => inPage('bare', t));
    const pageBare = bare.value;
    const made = backup.value;
    if ('cancelled' in made) throw new Error(made.cancelled);
    const node = Math.min(nodeFirst, nodeAfter);
    const opened = await withPeak(cdp, () => inPage('open', t));
    if ('refused' in opened.value) throw new Error(opened.value.refused);

    const f = (n: number) => n.toFixed(0);
    console.log(`terminal: ${PEOPLE} people with ${PHOTO_BYTES / 1024} KB photos, ${EVENTS} events; zip ${(made.size / MB).toFixed(1)} MB, counts ${made.counts.join('/')}`);
    console.log(
      `backup in the page: ${f(made.ms)} ms; the same requests from the Node client: ${f(node)} ms (runs ${f(nodeFirst)} and ${f(nodeAfter)}); ` +
        `ratio ${(made.ms / node).toFixed(2)} (target at most 1.25)`,
    );
    console.log(
      `  of which the bridge: the same requests from the page, nothing packed: ${f(pageBare)} ms, ${(pageBare / node).toFixed(2)} × the Node client; ` +
        `the backup ${(made.ms / pageBare).toFixed(2)} × that`,
    );
    console.log(
      `page peak memory during the backup: ${f(backup.peak / MB)} MB (${f(backup.before / MB)} MB before it); ` +
        `${(backup.peak / made.size).toFixed(2)} × the zip (target at most 2.5); ` +
        `above the level before it ${((backup.peak - backup.before) / made.size).toFixed(2)} × the zip`,
    );
    console.log(`  the same requests from the page with nothing packed or kept peak at ${f(bare.peak / MB)} MB (${f(bare.before / MB)} MB before them)`);
    console.log(
      `open and preview of the file: ${f(opened.value.ms)} ms (target at most 1500 ms); page peak memory ${f(opened.peak / MB)} MB ` +
        `(${f(opened.before / MB)} MB before it); ${opened.value.entries} people, ${opened.value.faces} photos, ${opened.value.existing} already on the terminal`,
    );
  } finally {
    await browser?.close();
    await host.close();
    await site.close();
    await sim.close();
  }
}

await main();
