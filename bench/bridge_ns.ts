// The page's side of bench/bridge.ts, run inside the app namespace it makes:
// the host, Chromium and a simulated terminal on loopback; the page and this
// Node process take turns doing the same work, round by round.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertTestNamespace } from '../sim/netns_guard';
import { startSimTerminal } from '../sim/terminal';
import { DiscoveryService } from '../src/isapi/discovery_service';
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig, type DeviceConfigFields } from '../src/models';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { bundleForPage, launchBrowser, openPhonePage, startTestHost } from '../e2e/harness';
import type { SweepOutcome } from '../e2e/page_work_probe';

// Compares a full people listing and a discovery sweep run in the page with the same jobs run
// directly in Node. The page side calls functions that an injected probe script offers on the
// window, while the Node side uses the app's own services, which need the platform set first.
// Figures leave as one JSON object per line on stdout, and the closing done line is written only
// when every round has succeeded.
assertTestNamespace();
/**
 * Text that is not a number and 0 both fall back to 5, while a negative count is raised to 1.
 */
const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const PEOPLE = 3000;
const READS = 20;
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

const dataDir = await mkdtemp(join(tmpdir(), 'kelvane-bench-'));
setPlatform(createNodePlatform({ dataDir }));
const host = await startTestHost();
const browser = await launchBrowser();
const sim = await startSimTerminal({ host: '127.0.0.1' });
try {
  for (let i = 1; i <= PEOPLE; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
  const fields: DeviceConfigFields = {
    id: 'bench',
    name: 'Bench',
    host: sim.host,
    port: sim.port,
    https: false,
    username: sim.username,
    password: sim.password,
    serial: '',
    mac: '',
  };
  // A fresh data folder shows the onboarding, which starts no search of its own.
  const { page } = await openPhonePage(browser, host.pageUrl);
  await page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, '..', 'e2e', 'page_work_probe.ts')) });

  const pageUsers = () =>
    page.evaluate((f) => (window as any).kelvaneWork.allUsers(f) as Promise<{ ms: number; count: number }>, fields);
  const nodeUsers = async () => {
    const client = new IsapiService(new DeviceConfig(fields));
    try {
      const start = performance.now();
      const count = (await client.allUsers()).length;
      // The time is taken before the finally block runs, so closing the client is not part of it.
      return { ms: performance.now() - start, count };
    } finally {
      client.close();
    }
  };
  const pageSweep = () => page.evaluate((n) => (window as any).kelvaneWork.sweep(n) as Promise<SweepOutcome>, READS);
  const nodeSweep = async () => {
    const start = performance.now();
    await new Promise<void>((resolve) => new DiscoveryService().discover().listen(() => undefined, () => resolve()));
    return performance.now() - start;
  };

  // Rounds -2 and -1 are warm-up: they are checked but not printed. In JavaScript -2 % 2 is -0,
  // which equals 0, so the page goes first there and Node at -1.
  for (let r = -2; r < rounds; r++) {
    // Alternate which side goes first, so neither always meets a warm or a cold terminal.
    let inPage: { ms: number; count: number };
    let inNode: { ms: number; count: number };
    if (r % 2 === 0) {
      inPage = await pageUsers();
      inNode = await nodeUsers();
    } else {
      inNode = await nodeUsers();
      inPage = await pageUsers();
    }
    // A short read would look fast, so a count other than 3000 on either side ends the run.
    if (inPage.count !== PEOPLE || inNode.count !== PEOPLE) throw new Error(`read ${inPage.count} and ${inNode.count} people`);
    if (r >= 0) say({ users: { page: inPage.ms, node: inNode.ms } });
  }
  for (let r = 0; r < rounds; r++) {
    const pageRun = await pageSweep();
    const nodeMs = await nodeSweep();
    say({ sweep: { page: pageRun.ms, node: nodeMs, reads: pageRun.readsMs } });
  }
  say({ done: true });
} finally {
  // The browser closes while the host and the terminal still run, and the data folder goes last,
  // after its users have shut down.
  await browser.close();
  await Promise.all([host.close(), sim.close()]);
  await rm(dataDir, { recursive: true, force: true });
}
