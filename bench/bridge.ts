// The app in Chromium through the bridge against the same work done by the
// Node client, side by side in one run, each figure a ratio per round:
//   3,000 people read by the page ÷ by the Node client          target <= 1.25
//   a silent /24 swept by the page ÷ by Node                     target <= 1.10
//   a preference read while the page sweeps (median of 20)       target <= 25 ms
// The app side of a namespace of its own holds the /24; nothing answers on
// it, and it has no multicast route, so SADP ends at once and a sweep's time
// is the sweep's own.
//
//   npx tsx bench/bridge.ts [rounds]   (root)

import { withTestNet } from '../sim/netns';

const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);

interface Message {
  users?: { page: number; node: number };
  sweep?: { page: number; node: number; reads: number[] };
  done?: boolean;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const list = (xs: number[], digits: number) => xs.map((x) => x.toFixed(digits)).join(' ');

await withTestNet({ tag: 'bbridge', subnet: '10.213.72', hosts: [], multicast: false }, async (net) => {
  const child = net.spawnScript('app', 'bench/bridge_ns.ts', [String(rounds)], 120_000 + rounds * 40_000);
  try {
    await child.waitFor((m) => (m as Message).done === true, 110_000 + rounds * 40_000);
  } catch (e) {
    console.error(child.stderr());
    throw e;
  }
  const messages = child.messages.map((m) => m.value as Message);
  const users = messages.flatMap((m) => (m.users ? [m.users] : []));
  const sweeps = messages.flatMap((m) => (m.sweep ? [m.sweep] : []));
  const userRatios = users.map((u) => u.page / u.node);
  const sweepRatios = sweeps.map((s) => s.page / s.node);
  const reads = sweeps[0]?.reads ?? [];

  console.log(`bridge: ${rounds} rounds in Chromium against the Node client`);
  console.log(`  3,000 people, page ÷ Node: median ${median(userRatios).toFixed(3)}, max ${Math.max(...userRatios).toFixed(3)}   target <= 1.25`);
  console.log(`    rounds: ${list(userRatios, 3)}   (page ms ${list(users.map((u) => u.page), 0)}; Node ms ${list(users.map((u) => u.node), 0)})`);
  console.log(`  silent /24 sweep, page ÷ Node: median ${median(sweepRatios).toFixed(3)}, max ${Math.max(...sweepRatios).toFixed(3)}   target <= 1.10`);
  console.log(`    rounds: ${list(sweepRatios, 3)}   (page ms ${list(sweeps.map((s) => s.page), 0)}; Node ms ${list(sweeps.map((s) => s.node), 0)})`);
  console.log(`  preference read during a sweep: median of ${reads.length} ${median(reads).toFixed(1)} ms, max ${Math.max(...reads).toFixed(1)} ms   target <= 25 ms`);
});
