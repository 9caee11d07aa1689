// Relocation with the real discovery, inside namespaces made for the test: a
// saved terminal whose address is gone, the same terminal at a new address of
// the /24, and an impostor that answers without authentication.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNamespaced } from './namespaced';
import { createTestNet } from '../sim/netns';
import type { TestNet } from '../sim/netns';
import type { HostSpec } from '../sim/netns_hosts';
import type { DeviceConfigFields } from '../src/models';

const SERIAL = 'DS-K1T341AMF20240117V031204ENF12345678';
const MAC = '02:4b:4c:10:20:30';

/**
 * The default host, .2, is not among the hosts created below, so connecting there fails. Serial
 * and MAC start blank so that each case supplies just one of them.
 */
const saved = (over: Partial<DeviceConfigFields>): DeviceConfigFields => ({
  id: '1734000000000000',
  name: 'Front door',
  host: '10.213.42.2',
  port: 80,
  https: false,
  username: 'admin',
  password: 'Relocate-test1',
  serial: '',
  mac: '',
  ...over,
});

describeNamespaced('relocating a moved terminal over the network', () => {
  let net: TestNet;
  let moved: string;
  let impostor: string;
  let otherSaved: string;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'reloc', subnet: '10.213.42', hosts: [3, 4, 5] });
    // Names are given by position: reordering the hosts list changes which address plays which
    // part.
    [impostor, moved, otherSaved] = net.hostAddresses as [string, string, string];
    const identity = { serial: SERIAL, mac: MAC, model: 'DS-K1T341AMF' };
    // The first two terminals share one identity, so only the sign-in tells them apart. The real
    // one has also changed from HTTP on port 80 to HTTPS on 443.
    const specs: HostSpec[] = [
      { kind: 'terminal', host: impostor, port: 80, identity, auth: { mode: 'none' } },
      { kind: 'terminal', host: moved, port: 443, https: true, identity, username: 'admin', password: 'Relocate-test1' },
      { kind: 'terminal', host: otherSaved, port: 80, username: 'admin', password: 'Relocate-test1' },
    ];
    const hosts = net.spawnScript('terminals', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 120_000);
    await hosts.waitFor((m) => (m as { ready?: boolean }).ready === true, 15_000);
  });
  afterAll(async () => {
    await net?.close();
  });

  const relocate = async (failed: DeviceConfigFields, others: DeviceConfigFields[]) => {
    const child = net.spawnScript('app', 'sim/netns_relocate.ts', [JSON.stringify({ failed, saved: [failed, ...others] })], 45_000);
    // A null result also ends the wait, so an unsuccessful search reaches the assertion instead of
    // timing out.
    const result = await child.waitFor<{ relocated: Record<string, unknown> | null }>((m) => 'relocated' in (m as object), 44_000);
    return result.relocated;
  };

  // Neither saved form equals the terminal's own: the serial is cut to 4ENF12345678, and the MAC
  // becomes 02-4B-4C-10-20-30.
  it.each([
    ['serial', { serial: SERIAL.slice(-12) }],
    ['MAC', { mac: MAC.toUpperCase().replace(/:/g, '-') }],
  ])('finds it by its %s at the address that signs in, passing over the one that answers unsigned', async (_n, identity) => {
    const failed = saved(identity);
    const other = saved({ id: '2', host: otherSaved });
    // The id must survive the move, while the serial comes back in full even where the saved one
    // was short or blank.
    expect(await relocate(failed, [other])).toMatchObject({ id: failed.id, host: moved, port: 443, https: true, serial: SERIAL });
  }, 60_000);
});
