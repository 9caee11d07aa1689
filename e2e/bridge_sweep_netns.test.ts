// The page's own network search in Chromium, inside a namespace whose app side
// has a private /24 of the test's own: the device list sweeps it through the
// bridge and finds a terminal at its high end that SADP does not answer for,
// a preference read made while a sweep runs is not held up by it, and the gate
// finds the saved terminal there after it moved.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNamespaced } from './namespaced';
import { createTestNet, type TestNet } from '../sim/netns';
import type { HostSpec } from '../sim/netns_hosts';

const SERIAL = 'DS-K1T341AMF20240117V031204ENF12345678';
const PASSWORD = 'Sweep-test1';

interface Message {
  step?: string;
  ms?: number;
  readsMs?: number[];
  found?: string[];
  savedHost?: string;
  done?: boolean;
}

describeNamespaced('the page sweeping its /24 through the bridge', () => {
  let net: TestNet;
  let terminal: string;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'pgsweep', subnet: '10.213.71', hosts: [250] });
    terminal = net.hostAddresses[0]!;
    const specs: HostSpec[] = [
      { kind: 'terminal', host: terminal, port: 80, identity: { serial: SERIAL, model: 'DS-K1T341AMF' }, username: 'admin', password: PASSWORD },
    ];
    const hosts = net.spawnScript('terminals', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 150_000);
    await hosts.waitFor((m) => (m as { ready?: boolean }).ready === true, 15_000);
  });
  afterAll(async () => {
    await net?.close();
  });

  it('lists the terminal at .250 within a sweep of the /24, answers a read during a sweep at once, and relocates to it', async () => {
    const child = net.spawnScript('app', 'e2e/bridge_sweep_ns.ts', [JSON.stringify({ terminal, serial: SERIAL, password: PASSWORD })], 140_000);
    try {
      await child.waitFor((m) => (m as Message).done === true, 135_000);
    } catch (e) {
      throw new Error(`${(e as Error).message}\nsteps: ${JSON.stringify(child.messages.map((m) => m.value))}\n${child.stderr()}`);
    }
    const steps = new Map(child.messages.map((m) => m.value as Message).filter((m) => m.step).map((m) => [m.step, m]));
    // Six connections at a time took about a minute for a /24; 48 workers take about 4 s.
    expect(steps.get('listed')?.ms).toBeLessThan(6_000);
    const during = steps.get('read during sweep');
    expect(during?.found).toContain(terminal);
    expect(during?.readsMs?.length).toBeGreaterThan(5);
    expect(Math.max(...(during?.readsMs ?? [Infinity]))).toBeLessThan(500);
    expect(steps.get('relocated')?.savedHost).toBe(terminal);
  }, 150_000);
});
