// Runs one discovery inside a test namespace and reports on standard output,
// one JSON object a line: {"ready":true} once its SADP responders listen,
// {"device":…,"at":ms,"wall":ms} for each delivery, {"cancelled":true,"at":ms}
// when it cancels, {"done":true,"at":ms} when the stream closes. "at" counts
// from the start of the run, "wall" from the epoch.
//
// Argument: a JSON object
//   sadp:          SADP responders to start in this namespace first
//   cancelAfterMs: call cancel() this long after the start
//   startOnInput:  wait for a line on standard input before discovering

import { createInterface } from 'node:readline';
import { assertTestNamespace } from './netns_guard';
import { startSadpResponder } from './sadp';
import type { SadpResponder, SadpResponderOptions } from './sadp';
import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DiscoveryService } from '../src/isapi/discovery_service';

interface Options {
  sadp?: SadpResponderOptions[];
  cancelAfterMs?: number;
  startOnInput?: boolean;
}

assertTestNamespace();
const options = JSON.parse(process.argv[2] ?? '{}') as Options;
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);

setPlatform(createNodePlatform());
const responders: SadpResponder[] = [];
for (const o of options.sadp ?? []) responders.push(await startSadpResponder(o));
say({ ready: true });
if (options.startOnInput) {
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));
}

const service = new DiscoveryService();
const start = performance.now();
const since = (): number => Math.round((performance.now() - start) * 10) / 10;
await new Promise<void>((resolve) => {
  service.discover().listen(
    (device) => say({ device, at: since(), wall: performance.timeOrigin + performance.now() }),
    () => resolve(),
  );
  if (options.cancelAfterMs !== undefined) {
    setTimeout(() => {
      service.cancel();
      say({ cancelled: true, at: since() });
    }, options.cancelAfterMs);
  }
});
say({ done: true, at: since(), sadpAnswers: responders.map((r) => r.answerTimes.map((t) => Math.round((t - start) * 10) / 10)) });
for (const r of responders) await r.close();
process.exit(0);
