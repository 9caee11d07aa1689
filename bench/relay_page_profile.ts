// A CPU profile of the page's main thread while it reads 3,000 people through
// the host, for seeing where the page's part of a relayed request goes.
//   npx vite build && npx tsx bench/relay_page_profile.ts OUT.cpuprofile [reads] [delay ms]
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bundleForPage, launchBrowser, openPhonePage } from '../e2e/harness.ts';
import { startChild, type SimInfo } from './relay_children.ts';

const out = process.argv[2] ?? 'page.cpuprofile';
/**
 * A missing, zero or non-numeric count falls back to 10, and a negative one becomes 1, so at least
 * one read is profiled.
 */
const reads = Math.max(1, Number(process.argv[3] ?? 10) || 10);
const delayMs = Math.max(0, Number(process.argv[4] ?? 0) || 0);
const sim = startChild('relay_sim.ts', 'people');
const host = startChild('relay_host.ts', '{}');
/**
 * Both children are already starting, so the two waits overlap.
 */
const t = (await sim.ready) as unknown as SimInfo;
const { pageUrl } = (await host.ready) as { pageUrl: string };
await sim.ask({ delayMs });
const browser = await launchBrowser();
try {
  const { page } = await openPhonePage(browser, pageUrl);
  // Sets `window.relayProbe`, which `read` calls, so it must load before the first read.
  await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'relay_probe.ts')) });
  const fields = { id: 'p', name: 'p', host: t.host, port: t.port, https: false, username: t.username, password: t.password, serial: '', mac: '' };
  const read = () => page.evaluate((f) => (window as unknown as { relayProbe: { people(f: unknown): Promise<{ ms: number }> } }).relayProbe.people(f), fields);
  // Warm-up reads, left out of the profile so that first-run compilation and connection setup
  // weigh less in it.
  for (let i = 0; i < 3; i++) await read();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about ten samples per millisecond; Chromium takes it only before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const times: number[] = [];
  // Each figure is timed inside the page, so the `evaluate` round trip is in the profile but not
  // in these times.
  for (let i = 0; i < reads; i++) times.push((await read()).ms);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
  await writeFile(out, JSON.stringify(profile));
  console.log(`${reads} reads, ms: ${times.map((x) => x.toFixed(0)).join(' ')}; profile in ${out}`);
} finally {
  await browser.close();
  await Promise.all([sim.close(), host.close()]);
}
