// The subnet sweep against a /24 where nothing answers but one terminal, in
// a namespace of its own. Prints how long the stream takes to close and how
// long after the terminal's answer it is delivered, over several runs.
// The app side has no multicast route, so SADP ends at once and the close
// time is the sweep's own.
//
//   npx tsx bench/discovery_sweep.ts [runs]   (root)

import { withTestNet } from '../sim/netns';
import type { HostSpec } from '../sim/netns_hosts';

const runs = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const CLOSE_TARGET_MS = 4500;
const DELAY_TARGET_MS = 200;

interface Message {
  ready?: boolean;
  done?: boolean;
  at?: number;
  wall?: number;
  answered?: string;
  device?: { ip: string };
}

const stats = (xs: number[]): string => {
  const s = [...xs].sort((a, b) => a - b);
  const f = (x: number | undefined): string => (x ?? NaN).toFixed(1);
  return `min ${f(s[0])}  median ${f(s[Math.floor(s.length / 2)])}  max ${f(s.at(-1))} ms`;
};

await withTestNet({ tag: 'bsweep', subnet: '10.213.250', hosts: [77], multicast: false }, async (net) => {
  const terminal = net.hostAddresses[0]!;
  const specs: HostSpec[] = [
    { kind: 'terminal', host: terminal, port: 80, log: true },
  ];
  const hosts = net.spawnScript('terminals', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 30_000 + runs * 20_000);
  await hosts.waitFor((m) => (m as Message).ready === true, 15_000);

  const closes: number[] = [];
  const delays: number[] = [];
  for (let i = 0; i < runs; i++) {
    const answersBefore = hosts.messages.length;
    const child = net.spawnScript('app', 'sim/netns_discover.ts', ['{}'], 20_000);
    const done = await child.waitFor<Message>((m) => (m as Message).done === true, 19_000);
    await child.exited;
    const delivered = child.messages.map((m) => m.value as Message).find((m) => m.device?.ip === terminal);
    const answers = hosts.messages.slice(answersBefore).map((m) => m.value as Message).filter((m) => m.answered === terminal);
    closes.push(done.at ?? NaN);
    if (delivered?.wall !== undefined && answers.length > 0) {
      const lastAnswer = Math.max(...answers.filter((a) => (a.wall ?? 0) <= delivered.wall!).map((a) => a.wall ?? 0));
      delays.push(delivered.wall - lastAnswer);
    } else {
      console.log(`run ${i + 1}: the terminal was not delivered`);
    }
    console.log(`run ${i + 1}: stream closed after ${(done.at ?? NaN).toFixed(1)} ms`);
  }
  console.log(`stream closed after:   ${stats(closes)}  (target ${CLOSE_TARGET_MS} ms)`);
  console.log(`delivery after answer: ${stats(delays)}  (target ${DELAY_TARGET_MS} ms)`);
});
