// A simulated terminal in a process of its own, for bench/relay.ts: so its
// work never shares an event loop with the client being timed, as a real
// terminal's would not. Seeded as asked, then driven by one JSON command per
// line on stdin, each answered by one JSON line on stdout:
//   {"delayMs": n, "ownMs": {path: m}}   every request from now on waits n ms
//                    before its answer, one to a path named in ownMs n + m ms
//                    (a terminal's own time for that kind of request)
//   {"count": true}  {"requests": n}: the exchanges it has seen so far
import { createInterface } from 'node:readline';
import { seedBulk } from '../sim/bulk.ts';
import { startSimTerminal, type FaultHandle } from '../sim/terminal.ts';

type RelaySeed = 'people' | 'events' | 'bulk';

const SEEDED = { people: 3000, events: 50_000, photoBytes: 30 * 1024, bulkEvents: 100_000 } as const;

const seed = (process.argv[2] ?? 'people') as RelaySeed;
const sim = await startSimTerminal({ host: '127.0.0.1', logLimit: 8 });
if (seed === 'people') {
  for (let i = 1; i <= SEEDED.people; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${String(i).padStart(4, '0')}` });
} else if (seed === 'events') {
  // A month of scans, March 2024, as the attendance export reads them.
  const start = sim.clock.fromWall(2024, 3, 1, 0, 0);
  for (let i = 0; i < SEEDED.events; i++) {
    sim.state.addEvent({ at: start + Math.floor((i * 31 * 86_400_000) / SEEDED.events), employeeNo: String(1000 + (i % 3000)), minor: 75 });
  }
} else {
  seedBulk(sim.state, { people: SEEDED.people, photoBytes: SEEDED.photoBytes, events: SEEDED.bulkEvents, now: Date.now() });
}

let delays: FaultHandle[] = [];
const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
say({
  host: sim.host, port: sim.port, username: sim.username, password: sim.password, serial: sim.serial, mac: sim.mac,
  people: sim.state.people.size, events: sim.state.events.length,
});

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { delayMs?: number; ownMs?: Record<string, number>; count?: boolean };
  if (command.delayMs !== undefined) {
    for (const d of delays) d.remove();
    const own = command.ownMs ?? {};
    const others = new RegExp(`^(?!(${Object.keys(own).map((p) => p.replace(/[/.]/g, '\\$&')).join('|')})$)`);
    // Before the login check, so the handshake and every challenge wait too.
    const wait = (ms: number, path: string | RegExp) => (ms > 0 ? [sim.faults.delayHead(ms, { path, times: Infinity, beforeAuth: true })] : []);
    delays = [
      ...wait(command.delayMs, Object.keys(own).length > 0 ? others : /^/),
      ...Object.entries(own).flatMap(([path, ms]) => wait(command.delayMs! + ms, path)),
    ];
    say({ delayMs: command.delayMs });
  } else if (command.count) {
    say({ requests: sim.log.entries.at(-1)?.seq ?? 0 });
  }
}
await sim.close();
