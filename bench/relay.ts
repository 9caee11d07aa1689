// What the relay costs a user: the same terminal work done by the page in
// Chromium (through the host's bridge) and by the Node client, at each delay
// the terminal adds to every request, rounds of the two interleaved and each
// ratio taken round by round; with the host's CPU per relayed request and the
// Node client's own CPU per request beside it. The terminal and the host run
// in processes of their own, so neither shares an event loop with what is
// timed.
//   people   3,000 people read by the page's client ÷ by the Node client
//   users    Users tab tapped until the whole list is drawn ÷ the Node client's read
//   events   50,000 events for the attendance export ÷ Node
//   backup   backup of 3,000 people with 30 KB photos and 100,000 events ÷ the
//            same requests from the Node client
//
//   npx vite build && npx tsx bench/relay.ts [--rounds 5] [--backup-rounds 3]
//     [--cases people,users,events,backup] [--delays 0,5,30] [--terminal-ms P,E]
//     [--profile-host DIR]
// --terminal-ms gives the terminal an own time per people page (P) and per
// event page (E) on top of each delay, for a terminal slower than the
// simulated one, which answers those pages in well under a millisecond.
// Each case runs at the delays of its row of the table (people and users at
// 0, 5 and 30 ms; events and backup at 0 and 5 ms) unless --delays narrows them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, buildProbeSite, launchBrowser, openPhonePage, type ProbeSite } from '../e2e/harness.ts';
import type { BackupProbe, ProbeTerminal } from '../e2e/backup_probe.ts';
import { timeBackupRequests } from '../e2e/backup_requests.ts';
import { IsapiService } from '../src/isapi/isapi_service.ts';
import { DeviceConfig, type DeviceConfigFields } from '../src/models.ts';
import { platform, setPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import { DeviceStore } from '../src/store.ts';
import { LastDevice } from '../src/ui/last_device.ts';
import { startChild, type Child, type SimInfo } from './relay_children.ts';

type CaseName = 'people' | 'users' | 'events' | 'backup';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rounds = Math.max(1, Number(option('rounds') ?? 5) || 5);
const backupRounds = Math.max(1, Number(option('backup-rounds') ?? 3) || 3);
const cases = (option('cases') ?? 'people,users,events,backup').split(',') as CaseName[];
const onlyDelays = option('delays')?.split(',').map(Number);
const [peopleMs, eventsMs] = (option('terminal-ms') ?? '0,0').split(',').map(Number);
const OWN_MS = { '/ISAPI/AccessControl/UserInfo/Search': peopleMs ?? 0, '/ISAPI/AccessControl/AcsEvent': eventsMs ?? 0 };
/** A folder for a CPU profile of each host process, to see where its time goes. */
const profileHost = option('profile-host');
const hostArgs = profileHost !== undefined ? ['--cpu-prof', `--cpu-prof-dir=${profileHost}`] : [];

const ROWS: Record<CaseName, { title: string; delays: number[]; targets: Record<number, number> }> = {
  people: { title: '3,000 people read in the page ÷ the Node client', delays: [0, 5, 30], targets: { 0: 1.2, 5: 1.08 } },
  users: { title: 'Users tab tap → whole list drawn ÷ the Node client’s read', delays: [0, 5, 30], targets: { 5: 1.12 } },
  events: { title: '50,000 events for the attendance export ÷ Node', delays: [0, 5], targets: { 5: 1.08 } },
  backup: { title: 'backup of 3,000 people with 30 KB photos and 100,000 events ÷ Node', delays: [0, 5], targets: { 5: 1.05 } },
};

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const list = (xs: readonly number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(' ');

interface Round {
  page: number;
  node: number;
  /** Host CPU per relayed request and the Node client's CPU per request, in ms. */
  hostCpu: number;
  nodeCpu: number;
  /** The page's main thread busy per request, in ms, where it was read. */
  pageBusy: number;
}

/** Seconds the page's main thread spent in tasks so far (Chromium's own count). */
async function mainThreadMeter(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
}

/**
 * A step timed on each side: it gives its own figure in ms, taken where the
 * work runs, and runs the part whose CPU and requests count inside `window`.
 */
type Side = (window: <T>(work: () => Promise<T>) => Promise<T>) => Promise<number>;

/** Rounds of page and Node in turn at one delay, the first of them a warm-up not counted. */
async function interleave(sim: Child, host: Child, n: number, page: Side, node: Side, pageBusy?: () => Promise<number>): Promise<Round[]> {
  const count = async () => (await sim.ask<{ requests: number }>({ count: true })).requests;
  const hostCpu = async () => (await host.ask<{ cpuUs: number }>({ cpu: true })).cpuUs;
  const ownCpu = async () => {
    const { user, system } = process.cpuUsage();
    return user + system;
  };
  const side = async (run: Side, cpuNow: () => Promise<number>, busyNow?: () => Promise<number>) => {
    let cpu = Number.NaN;
    let busy = Number.NaN;
    const ms = await run(async (work) => {
      const [c0, n0, b0] = [await cpuNow(), await count(), (await busyNow?.()) ?? Number.NaN];
      const value = await work();
      const [c1, n1, b1] = [await cpuNow(), await count(), (await busyNow?.()) ?? Number.NaN];
      const requests = Math.max(1, n1 - n0);
      cpu = (c1 - c0) / 1000 / requests;
      busy = ((b1 - b0) * 1000) / requests;
      return value;
    });
    return { ms, cpu, busy };
  };
  const onPage = () => side(page, hostCpu, pageBusy);
  const onNode = () => side(node, ownCpu);
  const out: Round[] = [];
  for (let r = -1; r < n; r++) {
    // Which side goes first alternates, so neither always meets a warm or a cold terminal.
    let p: { ms: number; cpu: number; busy: number };
    let q: { ms: number; cpu: number; busy: number };
    if (r % 2 === 0) {
      p = await onPage();
      q = await onNode();
    } else {
      q = await onNode();
      p = await onPage();
    }
    if (r >= 0) out.push({ page: p.ms, node: q.ms, hostCpu: p.cpu, nodeCpu: q.cpu, pageBusy: p.busy });
  }
  return out;
}

const summary: { name: CaseName; delay: number; ratio: number; hostCpu: number }[] = [];

function report(name: CaseName, delay: number, results: Round[]): void {
  const ratios = results.map((x) => x.page / x.node);
  const target = ROWS[name].targets[delay];
  const ratio = median(ratios);
  const hostCpu = median(results.map((x) => x.hostCpu));
  summary.push({ name, delay, ratio, hostCpu });
  console.log(
    `${name} +${delay} ms: page ÷ Node median ${ratio.toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}` +
      (target !== undefined ? `   target <= ${target.toFixed(2)} ${ratio <= target ? 'met' : 'MISSED'}` : ''),
  );
  console.log(`    rounds: ${list(ratios, 3)}   (page ms ${list(results.map((x) => x.page), 0)}; Node ms ${list(results.map((x) => x.node), 0)})`);
  console.log(
    `    host CPU per relayed request: median ${hostCpu.toFixed(3)} ms (rounds ${list(results.map((x) => x.hostCpu), 3)}); ` +
      `the Node client's own CPU per request: median ${median(results.map((x) => x.nodeCpu)).toFixed(3)} ms`,
  );
  const busy = median(results.map((x) => x.pageBusy));
  if (!Number.isNaN(busy)) console.log(`    the page's main thread busy per request: median ${busy.toFixed(3)} ms`);
}

const delaysOf = (name: CaseName) => ROWS[name].delays.filter((d) => onlyDelays === undefined || onlyDelays.includes(d));

const fieldsOf = (t: SimInfo, id: string): DeviceConfigFields => ({
  id, name: 'Bench door', host: t.host, port: t.port, https: false,
  username: t.username, password: t.password, serial: t.serial, mac: t.mac,
});

async function nodeRead(fields: DeviceConfigFields, work: (c: IsapiService) => Promise<number>, expected: number): Promise<number> {
  const client = new IsapiService(new DeviceConfig(fields));
  try {
    const start = performance.now();
    const count = await work(client);
    if (count !== expected) throw new Error(`the Node client read ${count} of ${expected}`);
    return performance.now() - start;
  } finally {
    client.close();
  }
}

type RelayProbe = Record<'people' | 'events', (...a: unknown[]) => Promise<{ ms: number; count: number }>>;
const inProbe = async (page: Page, name: 'people' | 'events', expected: number, ...args: unknown[]): Promise<number> => {
  const { ms, count } = await page.evaluate(
    ([n, a]) => (window as unknown as { relayProbe: RelayProbe }).relayProbe[n as 'people' | 'events'](...(a as unknown[])),
    [name, args] as const,
  );
  if (count !== expected) throw new Error(`the page read ${count} of ${expected}`);
  return ms;
};

const EVENTS_FROM = new Date(2024, 2, 1);
const EVENTS_TO = new Date(2024, 2, 31);

/** The people and events reads: the page's client on a page of its own with no screen of the app in use. */
async function probeCases(browser: Browser, sims: (seed: string) => Promise<[Child, SimInfo]>): Promise<void> {
  const wanted = cases.filter((c): c is 'people' | 'events' => c === 'people' || c === 'events');
  if (wanted.length === 0) return;
  const host = startChild('relay_host.ts', '{}', hostArgs);
  const { pageUrl } = (await host.ready) as { pageUrl: string };
  const phone = await openPhonePage(browser, pageUrl);
  try {
    await phone.page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'relay_probe.ts')) });
    const busy = await mainThreadMeter(phone.page);
    for (const name of wanted) {
      const [sim, t] = await sims(name === 'people' ? 'people' : 'events');
      const fields = fieldsOf(t, 'bench');
      for (const delay of delaysOf(name)) {
        await sim.ask({ delayMs: delay, ownMs: OWN_MS });
        const results =
          name === 'people'
            ? await interleave(sim, host, rounds, (w) => w(() => inProbe(phone.page, 'people', t.people, fields)), (w) =>
                w(() => nodeRead(fields, async (c) => (await c.allUsers()).length, t.people)), busy)
            : await interleave(
                sim, host, rounds,
                (w) => w(() => inProbe(phone.page, 'events', t.events, fields, EVENTS_FROM.toISOString(), EVENTS_TO.toISOString())),
                (w) => w(() => nodeRead(fields, async (c) => (await c.fetchEvents(EVENTS_FROM, EVENTS_TO, { cap: 50_000 })).events.length, t.events)),
                busy,
              );
        report(name, delay, results);
      }
    }
  } finally {
    await phone.context.close();
    await host.close();
  }
}

/** Resolves once the terminal has seen no new request for a while. */
async function quietTerminal(sim: Child): Promise<void> {
  const count = async () => (await sim.ask<{ requests: number }>({ count: true })).requests;
  for (let seen = -1, now = await count(); seen !== now; seen = now, now = await count()) await sleep(400);
}

/** Clicks the Users tab and times, in the page, until the frame that shows the whole list's count. */
function timeTab(page: Page, people: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Users') as HTMLElement;
        const start = performance.now();
        const look = () => {
          const panel = document.querySelector('[role="tabpanel"][data-tab="Users"]');
          if (panel?.querySelector('[role="list"] [role="listitem"]') && panel.textContent?.includes(`${n} registered identities`)) {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        tab.click();
      }),
    String(people),
  );
}

/** The Users tab of the app itself, opened afresh for every round on the device's home. */
async function usersCase(browser: Browser, sims: (seed: string) => Promise<[Child, SimInfo]>): Promise<void> {
  if (!cases.includes('users')) return;
  const [sim, t] = await sims('people');
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvane-relay-'));
  const device = new DeviceConfig(fieldsOf(t, 'bench-users'));
  // The app's own files, written before the host starts, as a returning user's would be.
  setPlatform(createNodePlatform({ dataDir }));
  await platform().preferences.setBool('onboarding_done', true);
  await new DeviceStore().upsert(device);
  await LastDevice.set(device.id);
  const host = startChild('relay_host.ts', JSON.stringify({ dataDir }), hostArgs);
  const { pageUrl } = (await host.ready) as { pageUrl: string };
  try {
    for (const delay of delaysOf('users')) {
      await sim.ask({ delayMs: delay, ownMs: OWN_MS });
      const tab: Side = async (w) => {
        const { page, context } = await openPhonePage(browser);
        try {
          // tsx names the functions it compiles with a helper the page lacks.
          await page.addInitScript({ content: 'window.__name = (f) => f;' });
          await page.goto(pageUrl);
          await page.getByRole('tab', { name: 'Users' }).waitFor({ timeout: 60_000 });
          // The device home's own first reads go first: the tap is timed on a home at rest.
          await quietTerminal(sim);
          // Opening the page is not timed, and its requests do not count against the tab's.
          return await w(() => timeTab(page, t.people));
        } finally {
          await context.close();
        }
      };
      const results = await interleave(sim, host, rounds, tab, (w) => w(() => nodeRead(device, async (c) => (await c.allUsers()).length, t.people)));
      report('users', delay, results);
    }
  } finally {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The requests of a backup, one after another, from the Node client: nothing packed, nothing kept. */
async function bareBackup(t: ProbeTerminal): Promise<number> {
  const s = new IsapiService(new DeviceConfig({ ...t, name: 'Door', https: false, serial: '', mac: '' }));
  try {
    return await timeBackupRequests(s);
  } finally {
    s.close();
  }
}

async function backupCase(browser: Browser, sims: (seed: string) => Promise<[Child, SimInfo]>): Promise<void> {
  if (!cases.includes('backup')) return;
  const [sim, info] = await sims('bulk');
  const t: ProbeTerminal = { id: 'bench', host: info.host, port: info.port, username: info.username, password: info.password };
  let site: ProbeSite | undefined;
  let host: Child | undefined;
  try {
    site = await buildProbeSite('backup_probe.ts');
    host = startChild('relay_host.ts', JSON.stringify({ distDir: site.dir }), hostArgs);
    const { pageUrl } = (await host.ready) as { pageUrl: string };
    const phone = await openPhonePage(browser, pageUrl);
    await phone.page.addScriptTag({ url: site.script, type: 'module' });
    await phone.page.waitForFunction(() => 'backupProbe' in window);
    const busy = await mainThreadMeter(phone.page);
    const backup: Side = (w) => w(async () => {
      const made = await phone.page.evaluate(
        (x) => (window as unknown as { backupProbe: BackupProbe }).backupProbe.backup(x),
        t,
      );
      if ('cancelled' in made) throw new Error(made.cancelled);
      return made.ms;
    });
    for (const delay of delaysOf('backup')) {
      await sim.ask({ delayMs: delay, ownMs: OWN_MS });
      report('backup', delay, await interleave(sim, host, backupRounds, backup, (w) => w(() => bareBackup(t)), busy));
    }
    await phone.context.close();
  } finally {
    await host?.close();
    await site?.close();
  }
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'kelvane-relay-node-'));
  setPlatform(createNodePlatform({ dataDir: scratch }));
  const started = new Map<string, Promise<[Child, SimInfo]>>();
  const sims = (seed: string) => {
    let sim = started.get(seed);
    if (sim === undefined) {
      const child = startChild('relay_sim.ts', seed);
      sim = child.ready.then((info) => [child, info as unknown as SimInfo]);
      started.set(seed, sim);
    }
    return sim;
  };
  const browser = await launchBrowser();
  console.log(`relay: ${rounds} rounds (backup ${backupRounds}), page in Chromium and the Node client in turn, ratios per round`);
  console.log(`  the terminal's own time added per people page ${peopleMs} ms, per event page ${eventsMs} ms`);
  try {
    await probeCases(browser, sims);
    await usersCase(browser, sims);
    await backupCase(browser, sims);
  } finally {
    await browser.close();
    await Promise.all([...started.values()].map(async (s) => (await s)[0].close()));
    await rm(scratch, { recursive: true, force: true });
  }
  console.log('\n| case | delay | page ÷ Node (median) | target | host CPU per relayed request |');
  console.log('|---|---|---|---|---|');
  for (const s of summary) {
    const target = ROWS[s.name].targets[s.delay];
    console.log(`| ${ROWS[s.name].title} | +${s.delay} ms | ${s.ratio.toFixed(3)} | ${target === undefined ? '—' : `<= ${target.toFixed(2)}`} | ${s.hostCpu.toFixed(3)} ms |`);
  }
}

await main();
