// Trust and identity end to end: pinned certificates, an impostor at a saved
// address, moves over HTTP and HTTPS, unauthenticated discovery answers and a
// gate left while it searches. Runs inside a namespace with its own /24, so the
// sweep meets a saved HTTPS terminal over HTTP there.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNet, type TestNet } from '../sim/netns';
import type { HostSpec } from '../sim/netns_hosts';
import { describeNamespaced } from './namespaced';

interface Message {
  step?: string;
  done?: boolean;
  ready?: boolean;
}

describeNamespaced('trust and identity in the page', () => {
  let net: TestNet;
  let lobby: string;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'trust', subnet: '10.213.112', hosts: [2] });
    lobby = net.hostAddresses[0] as string;
    const identity = { serial: 'DS-K1T671M20230505V030000ENG00000002' };
    const specs: HostSpec[] = [
      { kind: 'terminal', host: lobby, port: 80, identity },
      { kind: 'terminal', host: lobby, port: 443, https: true, identity },
    ];
    const hosts = net.spawnScript('terminals', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 200_000);
    await hosts.waitFor((m) => (m as Message).ready === true, 15_000);
  });
  afterAll(async () => {
    await net?.close();
  });

  it('pins only after identity, keeps HTTPS, ignores claims, stops a left search, opens without a serial, holds the keys', async () => {
    const child = net.spawnScript('app', 'e2e/trust_ns.ts', [lobby], 190_000);
    try {
      await child.waitFor((m) => (m as Message).done === true, 185_000);
    } catch (e) {
      throw new Error(`${(e as Error).message}\nsteps: ${JSON.stringify(child.messages.map((m) => m.value))}`);
    }
    expect(await child.exited).toBe(0);
    expect(child.messages.map((m) => (m.value as Message).step).filter(Boolean)).toEqual([
      'sweep',
      'gate refuses the changed certificate',
      'prompt, cancelled',
      'impostor trusted by tap, refused by identity',
      'stays HTTPS',
      'unauthenticated claim ignored',
      'leaving stops the search',
      'empty serial opens',
      'overlay holds the keys',
    ]);
  }, 200_000);
});
