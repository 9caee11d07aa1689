// A person tries the app without hardware: `npm run sim`, then `npm start` on
// the same machine, and the device list finds the simulated terminal by
// itself. Everything runs inside a loopback-only namespace made for the test.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNamespaced } from './namespaced';
import { createTestNet, type TestNet } from '../sim/netns';

interface Message {
  found?: { address: string; serialShown: boolean };
  done?: boolean;
}

describeNamespaced('the simulated terminal on this machine', () => {
  let net: TestNet;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'simfound' });
  });
  afterAll(async () => {
    await net?.close();
  });

  it("is found by the app's own network search, with its serial on the card", async () => {
    const child = net.spawnScript('app', 'e2e/sim_found_ns.ts', [], 90_000);
    try {
      await child.waitFor((m) => (m as Message).done === true, 85_000);
    } catch (e) {
      throw new Error(`${(e as Error).message}\n${JSON.stringify(child.messages.map((m) => m.value))}\n${child.stderr()}`);
    }
    expect(await child.exited).toBe(0);
    const found = child.messages.map((m) => m.value as Message).find((m) => m.found)?.found;
    expect(found?.address).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(found?.serialShown).toBe(true);
  }, 100_000);
});
