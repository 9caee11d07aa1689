// The main road end to end: found by discovery, added, opened, read, door
// opened, found again after a move, and another terminal refused. Everything
// runs inside a namespace made for the test, so discovery stays in it.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNamespaced } from './namespaced';
import { createTestNet, type TestNet } from '../sim/netns';

interface Message {
  step?: string;
  done?: boolean;
}

describeNamespaced('main road', () => {
  let net: TestNet;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'mainroad' });
  });
  afterAll(async () => {
    await net?.close();
  });

  it('find, add after a wrong password, open, read, open the door, follow a move, refuse another terminal', async () => {
    const child = net.spawnScript('app', 'e2e/main_road_ns.ts', [], 170_000);
    try {
      await child.waitFor((m) => (m as Message).done === true, 165_000);
    } catch (e) {
      throw new Error(`${(e as Error).message}\nsteps: ${JSON.stringify(child.messages.map((m) => m.value))}`);
    }
    expect(await child.exited).toBe(0);
    expect(child.messages.map((m) => (m.value as Message).step).filter(Boolean)).toEqual([
      'found',
      'wrong password',
      'dashboard',
      'door',
      'device tab',
      'relocated',
      'refused',
    ]);
  }, 180_000);
});
