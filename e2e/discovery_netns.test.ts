// Discovery over real sockets, inside network namespaces made for the test:
// the SADP probe over loopback multicast, and the subnet sweep over a veth
// pair into a namespace that holds the test's hosts.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNamespaced } from './namespaced';
import { createTestNet } from '../sim/netns';
import type { NsProcess, TestNet } from '../sim/netns';
import type { HostSpec } from '../sim/netns_hosts';
import type { SadpResponderOptions } from '../sim/sadp';
import type { DiscoveredDevice } from '../src/isapi/discovery_service';

/**
 * One shape covers the lines of both scripts, so every field is optional: `ready` is awaited from
 * the hosts script, `done` from the discovery script.
 */
interface Message {
  device?: DiscoveredDevice;
  ready?: boolean;
  done?: boolean;
  cancelled?: boolean;
  at?: number;
}

/**
 * Runs one discovery in a fresh process on the app side and requires it to exit with 0. `messages`
 * keeps the printed order for checks on what came after what, while `devices` holds one entry per
 * address.
 */
async function discover(net: TestNet, options: { sadp?: SadpResponderOptions[]; cancelAfterMs?: number }) {
  const child = net.spawnScript('app', 'sim/netns_discover.ts', [JSON.stringify(options)], 30_000);
  // This limit is 2 s below the 30 s given to `spawnScript`, so a discovery that hangs fails at
  // this wait.
  await child.waitFor((m) => (m as Message).done === true, 28_000);
  const messages = child.messages.map((m) => m.value as Message);
  expect(await child.exited).toBe(0);
  // An address can be delivered again with what a later answer added: the newest delivery stands.
  const newest = new Map<string, DiscoveredDevice>();
  // Setting a key again replaces its value: an address delivered first with an empty model and
  // then with a full one ends as one device with the model.
  for (const m of messages) if (m.device) newest.set(m.device.ip, m.device);
  return { messages, devices: [...newest.values()] };
}

/**
 * The realm is what a model can be read from: `DS-K1T671M` comes back as the model below, while
 * `HikvisionDevice` leaves it empty.
 */
const digest = (realm: string) => ({ 'www-authenticate': `Digest realm="${realm}", qop="auth", nonce="abc123"` });

describeNamespaced('SADP on loopback', () => {
  let net: TestNet;
  let hosts: NsProcess;
  beforeAll(async () => {
    // No subnet or hosts are asked for, so there is nothing to sweep and the devices can come only
    // from the SADP answers.
    net = await createTestNet({ tag: 'dsadp' });
    const specs: HostSpec[] = [
      { kind: 'web', host: '127.0.0.1', port: 443, https: true, status: 401, headers: digest('DS-K1T671M') },
    ];
    // Every namespace has a loopback of its own, so this server must run on the app side, where
    // discovery will look for 127.0.0.1.
    hosts = net.spawnScript('app', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 60_000);
    await hosts.waitFor((m) => (m as Message).ready === true, 15_000);
  });
  afterAll(async () => {
    await net?.close();
  });

  it('delivers each answer, probed where a web server answers, with no private address to sweep', async () => {
    const { devices, messages } = await discover(net, {
      sadp: [
        { address: '127.0.0.1', httpPort: 8000, model: '', serial: 'SN-A-12345678', mac: 'aa-aa-aa-00-00-01' },
        { address: '127.0.0.2', httpPort: 8000, model: 'DS-K1T341', serial: 'SN-B-12345678', mac: 'aa-aa-aa-00-00-02' },
        { address: '127.0.0.3', httpPort: '70000', model: 'DS-K1T342', serial: 'SN-C-12345678', mac: 'aa-aa-aa-00-00-03' },
      ],
    });
    const byIp = Object.fromEntries(devices.map((d) => [d.ip, d]));
    expect(devices).toHaveLength(3);
    // Named port 8000, but only HTTPS on 443 answers: the probe's port and scheme, the probe's model.
    expect(byIp['127.0.0.1']).toEqual({
      ip: '127.0.0.1', port: 443, https: true, model: 'DS-K1T671M', serial: 'SN-A-12345678', mac: 'aa-aa-aa-00-00-01',
    });
    // Nothing answers: delivered as the answer read.
    expect(byIp['127.0.0.2']).toEqual({
      ip: '127.0.0.2', port: 8000, https: false, model: 'DS-K1T341', serial: 'SN-B-12345678', mac: 'aa-aa-aa-00-00-02',
    });
    // The answer's port 70000 is above the highest possible port, 65535, so the default 80 takes
    // its place.
    expect(byIp['127.0.0.3']).toMatchObject({ port: 80, https: false });
    expect(messages.at(-1)).toMatchObject({ done: true });
  });
});

describeNamespaced('subnet sweep over a veth pair', () => {
  let net: TestNet;
  beforeAll(async () => {
    net = await createTestNet({ tag: 'dsweep', subnet: '10.213.41', hosts: [2, 3, 4, 5, 6, 7] });
    // The names follow the order of `hosts`, from `t2` at .2 to `https404` at .7; adding a host
    // there means changing this line too.
    const [t2, t3, web, stall, hik, https404] = net.hostAddresses as [string, string, string, string, string, string];
    // Three of the six must be found: `t2` by its realm, `t3` on HTTPS only, and `hik` by its
    // server header. The others must not be listed: an ordinary web server with a router login, a
    // host that stalls, and one that answers 404.
    const specs: HostSpec[] = [
      { kind: 'web', host: t2, port: 80, status: 401, headers: { server: 'App-webs/', ...digest('DS-K1T341AM') } },
      { kind: 'web', host: t3, port: 443, https: true, status: 401, headers: digest('HikvisionDevice') },
      { kind: 'web', host: web, port: 80, status: 200, headers: { server: 'nginx/1.24' } },
      { kind: 'web', host: web, port: 443, https: true, status: 401, headers: { 'www-authenticate': 'Basic realm="router"' } },
      { kind: 'stall', host: stall, port: 80, headers: digest('DS-K1T999') },
      { kind: 'web', host: hik, port: 80, status: 200, headers: { server: 'Hikvision' } },
      { kind: 'web', host: https404, port: 443, https: true, status: 404, headers: { server: 'webs' } },
    ];
    const hosts = net.spawnScript('terminals', 'sim/netns_hosts.ts', [JSON.stringify(specs)], 120_000);
    await hosts.waitFor((m) => (m as Message).ready === true, 15_000);
  });
  afterAll(async () => {
    await net?.close();
  });

  it('finds the terminals of the /24 once each, also the one SADP names, and closes despite a stalled host', async () => {
    const [t2, t3, , , hik] = net.hostAddresses;
    const { devices } = await discover(net, {
      sadp: [{ address: t2!, httpPort: 80, model: 'DS-K1T341AM', serial: 'SN-2-12345678', mac: 'bb-bb-bb-00-00-02' }],
    });
    // Both sides are sorted because the order of delivery depends on which probe finishes first.
    expect(devices.map((d) => d.ip).sort()).toEqual([t2, t3, hik].sort());
    expect(devices.find((d) => d.ip === t2)).toMatchObject({
      port: 80, https: false, model: 'DS-K1T341AM', serial: 'SN-2-12345678', mac: 'bb-bb-bb-00-00-02',
    });
    // No SADP answer names this host, so its serial and mac stay empty.
    expect(devices.find((d) => d.ip === t3)).toEqual({ ip: t3, port: 443, https: true, model: '', serial: '', mac: '' });
    expect(devices.find((d) => d.ip === hik)).toMatchObject({ port: 80, https: false, model: '' });
  });

  it('after cancel delivers nothing more and still closes', async () => {
    const { messages } = await discover(net, { cancelAfterMs: 30 });
    const cancelledAt = messages.findIndex((m) => m.cancelled);
    // Without this check a run that was never cancelled would give -1, and `slice(-1)` would look
    // at the last message alone and let the next check pass.
    expect(cancelledAt).toBeGreaterThanOrEqual(0);
    expect(messages.slice(cancelledAt).some((m) => m.device)).toBe(false);
    expect(messages.at(-1)).toMatchObject({ done: true });
  });
});
