// Backups in Chromium: the page reads a simulated terminal through its bridge,
// packs and reads zips on its background worker, and restores onto another.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { holdings, seedSource } from '../src/backup/test_terminal';
import { TOO_MANY_ENTRIES } from '../src/backup/backup_reader';
import { emptyEntries } from '../src/backup/test_files';
import type { BackupProbe, ProbeTerminal } from './backup_probe';
import { buildProbeSite, launchBrowser, openPhonePage, startTestHost, type PhonePage, type ProbeSite, type TestHost } from './harness';

/**
 * Drives a backup probe inside one Chromium page shared by all the tests, with simulated terminals
 * as source and target. The setup builds a site holding the app and the probe, serves it, and
 * opens the page; each test then starts its own terminals and calls the probe through `inPage`.
 * Calls depend on what earlier ones left in the page, so their order within a test matters.
 */
let site: ProbeSite;
let host: TestHost;
let browser: Browser;
let phone: PhonePage;
const workers: string[] = [];
const sims: SimTerminal[] = [];

/**
 * Runs one probe method by name in the page. Arguments and result cross between Node and Chromium
 * by serialisation, so they must be plain data, not functions or live objects.
 */
function inPage<K extends keyof BackupProbe>(method: K, ...args: Parameters<BackupProbe[K]>): Promise<Awaited<ReturnType<BackupProbe[K]>>> {
  return phone.page.evaluate(
    ([m, a]) => (window as unknown as { backupProbe: Record<string, (...x: unknown[]) => unknown> }).backupProbe[m as string]?.(...(a as unknown[])),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<BackupProbe[K]>>>;
}

async function terminal(): Promise<{ sim: SimTerminal; t: ProbeTerminal }> {
  const sim = await startSimTerminal();
  sims.push(sim);
  // The id is taken after the push, so the first terminal is `sim1` and no two in this run share
  // an id.
  return { sim, t: { id: `sim${sims.length}`, host: sim.host, port: sim.port, username: sim.username, password: sim.password } };
}

beforeAll(async () => {
  site = await buildProbeSite('backup_probe.ts');
  [host, browser] = await Promise.all([startTestHost({ distDir: site.dir }), launchBrowser()]);
  phone = await openPhonePage(browser, host.pageUrl);
  // Attached before the probe script loads, so a worker started by the probe can't be missed.
  phone.page.on('worker', (w) => workers.push(w.url()));
  await phone.page.addScriptTag({ url: site.script, type: 'module' });
  await phone.page.waitForFunction(() => 'backupProbe' in window);
}, 120_000);

afterAll(async () => {
  // The optional calls let teardown run when setup failed part-way. The site folder goes last
  // because the host serves from it.
  await browser?.close();
  await host?.close();
  await Promise.all(sims.map((s) => s.close()));
  await site?.close();
});

describe('backups in the page', () => {
  it('backs up a terminal on the zip worker, reads the file back and restores it onto an empty terminal', async () => {
    const { sim: source, t: from } = await terminal();
    seedSource(source, Date.now());
    const made = await inPage('backup', from);
    if ('cancelled' in made) throw new Error(made.cancelled);
    expect(made.counts).toEqual([3, 2, 3, 3, 3, 1]);
    expect(made.warnings).toEqual([]);
    expect(made.labels).toEqual([
      'Reading device details', 'Reading users', 'Reading cards', 'Reading face photos', 'Reading attendance', 'Saving shifts and settings', 'Packing the backup file',
    ]);
    expect(workers.some((url) => /zip_worker/.test(url))).toBe(true);

    const { sim: target, t: to } = await terminal();
    // Neither call passes a file: both build on the backup made earlier in this page.
    expect(await inPage('open', to)).toMatchObject({ entries: 3, faces: 2, fingers: 3, cards: 3, events: 3, existing: 0 });
    const restored = await inPage('restore', to, false);
    expect(restored).toMatchObject({ added: 3, faces: 2, fingerprints: 3, cards: 3, notes: [] });
    // The target is compared with the source less `ghost`.
    source.state.removePerson('ghost');
    expect(holdings(target)).toEqual(holdings(source));
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('ends a cancelled backup between requests without a file', async () => {
    const { sim, t } = await terminal();
    seedSource(sim, Date.now());
    // The second argument is one of the progress labels, here the fifth of seven.
    expect(await inPage('backup', t, 'Reading attendance')).toEqual({ cancelled: 'Backup cancelled.' });
  });

  it.each([
    ['notes.zip', () => Buffer.from('not a zip at all'), 'This file is not a zip archive, so it is not a Kelvane backup.'],
    ['many.zip', async () => Buffer.from(await emptyEntries(100_001).arrayBuffer()), TOO_MANY_ENTRIES],
  ])('refuses the picked file %s with its message', async (name, bytes, message) => {
    const { t } = await terminal();
    await inPage('fileInput');
    // The input must already exist, hence `fileInput` first. Awaiting `bytes()` accepts both the
    // plain and the async builder.
    await phone.page.setInputFiles('input[data-probe]', { name, mimeType: 'application/zip', buffer: await bytes() });
    expect(await inPage('open', t, true)).toEqual({ refused: message });
  });
});
