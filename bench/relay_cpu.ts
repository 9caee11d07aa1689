// The host's CPU per relayed request, without a browser: the page's own
// bridge client (the browser platform over the `ws` package) in this process,
// the host and the simulated terminal each in a process of their own. Reads
// 3,000 people again and again, and the same reads from the Node client in
// turn, for the time each takes per request. Given another checkout's host
// (its bench/relay_host.ts), the two hosts take turns round by round and the
// ratio of their CPU is taken per round.
//   npx tsx bench/relay_cpu.ts [--rounds 20] [--delay 0] [--vs OTHER/bench/relay_host.ts] [--perf]
// --perf starts the host with JIT symbols for the `perf` profiler.
import WebSocket from 'ws';
import { IsapiService } from '../src/isapi/isapi_service.ts';
import { DeviceConfig } from '../src/models.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createBrowserPlatform } from '../src/platform/browser.ts';
import { createNodePlatform } from '../src/platform/node.ts';
import type { Platform } from '../src/platform/types.ts';
import { startChild, type Child, type SimInfo } from './relay_children.ts';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rounds = Math.max(1, Number(option('rounds') ?? 20) || 20);
const delayMs = Math.max(0, Number(option('delay') ?? 0) || 0);
const other = option('vs');
const hostArgs = process.argv.includes('--perf') ? ['--perf-basic-prof'] : [];

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const f = (x: number) => x.toFixed(3);

const sim = startChild('relay_sim.ts', 'people');
const t = (await sim.ready) as unknown as SimInfo;
await sim.ask({ delayMs });

interface Host {
  name: string;
  child: Child;
  platform: Platform;
  rounds: { wall: number; user: number; system: number }[];
}

async function startHost(name: string, script: string): Promise<Host> {
  const child = startChild(script, '{}', hostArgs);
  const { origin, pageUrl } = (await child.ready) as { origin: string; pageUrl: string };
  const token = pageUrl.slice(pageUrl.indexOf('#') + 1);
  const platform = createBrowserPlatform({ origin, token, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
  return { name, child, platform, rounds: [] };
}

const hosts = [await startHost('this host', 'relay_host.ts'), ...(other !== undefined ? [await startHost('the other host', other)] : [])];
const direct = createNodePlatform({ dataDir: '/nonexistent-relay-cpu' });
const config = new DeviceConfig({ id: 'cpu', name: 'cpu', host: t.host, port: t.port, https: false, username: t.username, password: t.password, serial: '', mac: '' });
const count = async () => (await sim.ask<{ requests: number }>({ count: true })).requests;

async function read(): Promise<number> {
  const client = new IsapiService(config);
  try {
    const start = performance.now();
    const people = await client.allUsers();
    if (people.length !== t.people) throw new Error(`read ${people.length} people`);
    return performance.now() - start;
  } finally {
    client.close();
  }
}

const straight: number[] = [];
for (let r = -3; r < rounds; r++) {
  // Which host goes first alternates.
  for (const host of r % 2 === 0 ? hosts : [...hosts].reverse()) {
    setPlatform(host.platform);
    const cpu = () => host.child.ask<{ userUs: number; systemUs: number }>({ cpu: true });
    const [c0, n0] = [await cpu(), await count()];
    const ms = await read();
    const [c1, n1] = [await cpu(), await count()];
    const n = n1 - n0;
    if (r >= 0) host.rounds.push({ wall: ms / n, user: (c1.userUs - c0.userUs) / 1000 / n, system: (c1.systemUs - c0.systemUs) / 1000 / n });
  }
  setPlatform(direct);
  const m0 = await count();
  const nodeMs = await read();
  if (r >= 0) straight.push(nodeMs / ((await count()) - m0));
}
console.log(`relay without a browser, ${rounds} rounds of ${t.people} people, +${delayMs} ms per request (medians, ms per request):`);
for (const h of hosts) {
  const cpu = h.rounds.map((x) => x.user + x.system);
  console.log(`  ${h.name}: CPU per relayed request ${f(median(cpu))} (user ${f(median(h.rounds.map((x) => x.user)))}, system ${f(median(h.rounds.map((x) => x.system)))}); wall per request ${f(median(h.rounds.map((x) => x.wall)))}`);
}
if (hosts.length === 2) {
  const ratios = hosts[0]!.rounds.map((x, i) => (x.user + x.system) / (hosts[1]!.rounds[i]!.user + hosts[1]!.rounds[i]!.system));
  const walls = hosts[0]!.rounds.map((x, i) => x.wall / hosts[1]!.rounds[i]!.wall);
  console.log(`  this host ÷ the other, per round: CPU median ${f(median(ratios))}, wall median ${f(median(walls))}`);
}
console.log(`  the Node client straight to the terminal: wall per request ${f(median(straight))}`);
await Promise.all([sim.close(), ...hosts.map((h) => h.child.close())]);
process.exit(0);
