/*
 * Checks the discovery code on two levels. The pure readers `recognise`, `parseSadp` and
 * `enriched` get literal input and are compared with literal results. Whole runs of
 * `DiscoveryService` go over a platform in memory, whose state is one `FakeNet` record that is
 * rebuilt and installed before each test. A test fills in addresses, open ports and answers first,
 * then starts a run and moves a fake clock until it ends. It then compares the deliveries and what
 * the record logged about connections and datagrams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpRequest, HttpResponse, Platform, UdpRemote, UdpSocket } from '../platform';
import { NetError } from '../platform/errors';
import { DiscoveryService, enriched, parseSadp, recognise } from './discovery_service';
import type { DiscoveredDevice } from './discovery_service';

describe('recognising a terminal by its unauthenticated answer', () => {
  const digest = (realm: string) => ({ 'www-authenticate': `Digest realm="${realm}", nonce="n", qop="auth"` });
  // Only a realm that starts with "ds-", in either case, becomes the model, and it keeps the case
  // it was sent in. A "webs" server or a realm containing "hik" is enough for recognition but
  // leaves the model empty.
  it.each([
    ['401 from a webs server', 401, { server: 'App-webs/' }, ''],
    ['realm DS- in upper case: model as sent', 401, digest('DS-K1T341AM'), 'DS-K1T341AM'],
    ['realm ds- in lower case: model as sent', 401, digest('ds-k1t804'), 'ds-k1t804'],
    ['realm containing hik but not ds-', 401, digest('HikvisionDevice'), ''],
    ['Realm written in another case', 401, { 'www-authenticate': 'Digest REALM = "DS-2CD"' }, 'DS-2CD'],
    ['200 from a hikvision server', 200, { server: 'Hikvision-Webs' }, ''],
  ] as const)('%s is a terminal', (_name, status, headers, model) => {
    expect(recognise('127.0.10.9', true, 443, { status, headers })).toEqual({
      ip: '127.0.10.9',
      port: 443,
      https: true,
      model,
      serial: '',
      mac: '',
    });
  });

  // The 404 and 302 rows fail on the status alone, before server or realm is looked at. A server
  // named "hikvision" counts only with status 200, so with 401 and the realm "router" nothing
  // matches.
  it.each([
    ['200 from another server without realm', 200, { server: 'nginx' }],
    ['401 from hikvision server without a matching realm', 401, { server: 'hikvision', 'www-authenticate': 'Basic realm="router"' }],
    ['404 from a webs server', 404, { server: 'webs' }],
    ['302 with a DS- realm', 302, digest('DS-K1T')],
    ['401 without any header', 401, {}],
  ] as const)('%s is not', (_name, status, headers) => {
    expect(recognise('127.0.10.9', false, 80, { status, headers })).toBeNull();
  });
});

describe('reading an SADP answer', () => {
  const answer = (fields: string) => `<?xml version="1.0" encoding="UTF-8"?><ProbeMatch><Types>inquiry</Types>${fields}</ProbeMatch>`;

  it('takes address, port, model, serial and mac', () => {
    const text = answer(
      '<IPv4Address>127.1.1.64</IPv4Address><HttpPort>8000</HttpPort><DeviceDescription>DS-K1T671</DeviceDescription><DeviceSN>DS-K1T671-20230101AAWR123</DeviceSN><MAC>bc-ba-c2-01-02-03</MAC>',
    );
    // `https` is false because an SADP answer names just an HTTP port; a later probe decides the
    // real scheme.
    expect(parseSadp(text)).toEqual({
      ip: '127.1.1.64',
      port: 8000,
      https: false,
      model: 'DS-K1T671',
      serial: 'DS-K1T671-20230101AAWR123',
      mac: 'bc-ba-c2-01-02-03',
    });
  });

  // The text must be one to five digits and lie within 1 to 65535, otherwise 80 is used. "65536"
  // passes the digit test and fails the range, while "99999999" and "-1" already fail the digit
  // test.
  it.each([['', 80], ['abc', 80], ['0', 80], ['65536', 80], ['-1', 80], ['99999999', 80], ['65535', 65535], ['1', 1]])(
    'HttpPort %j reads as %i',
    (port, expected) => {
      expect(parseSadp(answer(`<IPv4Address>127.1.2.3</IPv4Address><HttpPort>${port}</HttpPort>`))?.port).toBe(expected);
    },
  );

  it.each([
    ['no address', '<HttpPort>80</HttpPort>'],
    ['an empty address', '<IPv4Address> </IPv4Address>'],
    ['a host name that would change the probed URL', '<IPv4Address>evil.example/x?</IPv4Address>'],
    ['an address out of range', '<IPv4Address>127.1.2.300</IPv4Address>'],
  ])('gives no device for %s', (_name, fields) => {
    expect(parseSadp(answer(fields))).toBeNull();
  });
});

// A network in memory: which host:port accepts a connection, what each answers,
// and an SADP socket the test can answer through.
interface FakeNet {
  addresses: string[];
  /**
   * Keys are "host:port", with the port written out even when it is 80 or 443.
   */
  open: Set<string>;
  answers: Map<string, HttpResponse>;
  /**
   * Logs refused attempts too, so it shows which addresses a sweep tried and not just those that
   * answered.
   */
  connects: string[];
  requests: HttpRequest[];
  sadpSent: { port: number; address: string }[];
  /**
   * Called once for each probe sent; each string returned arrives as a datagram of its own.
   */
  sadpAnswer?: (probe: string) => string[];
}

function fakePlatform(net: FakeNet): Platform {
  return {
    name: 'fake',
    async tcpConnect(host, port) {
      net.connects.push(`${host}:${port}`);
      return net.open.has(`${host}:${port}`);
    },
    createHttpClient() {
      return {
        async request(req) {
          net.requests.push(req);
          const u = new URL(req.url);
          const res = net.answers.get(`${u.protocol}//${u.host}`);
          // An open port without an entry in `answers` accepts the connection and then fails the
          // request, which `probeOne` turns into "no terminal".
          if (!res) throw new NetError('socket', 'refused');
          return res;
        },
        close() {},
      };
    },
    async createUdpSocket(): Promise<UdpSocket> {
      const listeners = new Set<(b: Uint8Array, from: UdpRemote) => void>();
      return {
        async bind() {},
        async setBroadcast() {},
        async setMulticastTtl() {},
        async addMembership() {},
        async send(bytes, port, address) {
          net.sadpSent.push({ port, address });
          const replies = net.sadpAnswer?.(new TextDecoder().decode(bytes)) ?? [];
          // Replies come 100 ms later on the fake clock, well inside the 2000 ms wait after a
          // probe. The listeners are looked up when the timer fires, so a socket closed by then
          // delivers nothing.
          setTimeout(() => {
            for (const r of replies) for (const l of listeners) l(new TextEncoder().encode(r), { address: '10.0.0.50', port: 37020 });
          }, 100);
        },
        onMessage(l) {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        async close() {
          listeners.clear();
        },
      };
    },
    async networkInterfaces() {
      return net.addresses.map((address) => ({ name: 'eth0', address, internal: false }));
    },
    preferences: undefined as never,
    secureStorage: undefined as never,
  };
}

const terminalAnswer: HttpResponse = {
  status: 401,
  headers: { 'www-authenticate': 'Digest realm="DS-K1T341", nonce="abc"' },
  body: new Uint8Array(),
};

/**
 * The model differs from the realm in `terminalAnswer`, so an expected device shows which of the
 * two sources its model came from.
 */
const sadpAnswer = (ip: string, port: number, serial = 'SN12345678') =>
  `<ProbeMatch><IPv4Address>${ip}</IPv4Address><HttpPort>${port}</HttpPort><DeviceDescription>DS-K1T671</DeviceDescription><DeviceSN>${serial}</DeviceSN><MAC>aa-bb-cc-dd-ee-ff</MAC></ProbeMatch>`;

async function runToEnd(service: DiscoveryService, whileRunning?: (found: DiscoveredDevice[]) => void) {
  const found: DiscoveredDevice[] = [];
  let closed = false;
  service.discover().listen(
    (d) => {
      found.push(d);
      whileRunning?.(found);
    },
    () => {
      closed = true;
    },
  );
  // The async form lets awaited promises continue between timers, which the run needs to move on.
  // The loop allows 20 seconds of fake time, while three SADP waits take 6; a run that never ends
  // returns `closed` as false instead of hanging the test.
  for (let i = 0; i < 40 && !closed; i++) await vi.advanceTimersByTimeAsync(500);
  return { found, closed };
}

describe('a discovery run', () => {
  let net: FakeNet;
  beforeEach(() => {
    vi.useFakeTimers();
    net = { addresses: [], open: new Set(), answers: new Map(), connects: [], requests: [], sadpSent: [] };
    setPlatform(fakePlatform(net));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Without addresses the sweep has nothing to check, so the three SADP waits alone keep this run
  // open.
  it('sends three probes to the group and closes after both searches', async () => {
    const { found, closed } = await runToEnd(new DiscoveryService());
    expect(closed).toBe(true);
    expect(found).toEqual([]);
    expect(net.sadpSent).toEqual(Array(3).fill({ port: 37020, address: '239.255.255.250' }));
  });

  it('delivers a terminal found by both searches once, and again only with the serial and MAC that SADP adds', async () => {
    net.addresses = ['10.0.0.2', '127.0.0.1'];
    net.open.add('10.0.0.7:80');
    net.answers.set('http://10.0.0.7', terminalAnswer);
    // Two replies to each of three probes make six datagrams for one address; the search resolves
    // just the first.
    net.sadpAnswer = () => [sadpAnswer('10.0.0.7', 80), sadpAnswer('10.0.0.7', 80)];
    const { found } = await runToEnd(new DiscoveryService());
    // The sweep's find comes first and knows no serial; SADP's adds it and keeps the probe's port and scheme.
    expect(found).toEqual([
      { ip: '10.0.0.7', port: 80, https: false, model: 'DS-K1T341', serial: '', mac: '' },
      { ip: '10.0.0.7', port: 80, https: false, model: 'DS-K1T341', serial: 'SN12345678', mac: 'aa-bb-cc-dd-ee-ff' },
    ]);
  });

  it.each([
    ['nothing new', { serial: 'SN1', mac: 'm1', model: 'A' }, { serial: 'SN2', mac: 'm2', model: 'B' }, null],
    ['a serial and MAC', { serial: '', mac: '', model: 'A' }, { serial: 'SN2', mac: 'm2', model: 'B' }, { serial: 'SN2', mac: 'm2', model: 'A' }],
    ['only a model', { serial: 'SN1', mac: 'm1', model: '' }, { serial: '', mac: '', model: 'B' }, { serial: 'SN1', mac: 'm1', model: 'B' }],
  ])('a later find that adds %s', (_name, first, later, expected) => {
    // The later find always differs in port and scheme, so the expected 443 and true prove that
    // both stay as first delivered.
    const at = (texts: typeof first, port: number, https: boolean) => ({ ip: '10.0.0.7', port, https, ...texts });
    expect(enriched(at(first, 443, true), at(later, 80, false))).toEqual(expected === null ? null : at(expected, 443, true));
  });

  it('takes the probe port and scheme over the one the SADP answer names', async () => {
    net.open.add('10.0.0.8:443');
    net.answers.set('https://10.0.0.8', { ...terminalAnswer, headers: { server: 'webs' } });
    // The answer names port 8000, which is closed here, so the HTTP probe fails and the HTTPS one
    // on 443 wins. Its answer carries no realm, and the model is the one SADP sent.
    net.sadpAnswer = () => [sadpAnswer('10.0.0.8', 8000)];
    const { found } = await runToEnd(new DiscoveryService());
    expect(found).toEqual([
      { ip: '10.0.0.8', port: 443, https: true, model: 'DS-K1T671', serial: 'SN12345678', mac: 'aa-bb-cc-dd-ee-ff' },
    ]);
  });

  it('keeps the HTTP answer when HTTPS answers too, and says on which port HTTPS did', async () => {
    net.addresses = ['10.0.0.2'];
    for (const port of [80, 443]) net.open.add(`10.0.0.7:${port}`);
    net.answers.set('http://10.0.0.7', terminalAnswer);
    net.answers.set('https://10.0.0.7', terminalAnswer);
    const { found } = await runToEnd(new DiscoveryService());
    expect(found).toEqual([{ ip: '10.0.0.7', port: 80, https: false, model: 'DS-K1T341', serial: '', mac: '', httpsPort: 443 }]);
  });

  it('delivers an SADP answer that no probe reaches as read', async () => {
    net.sadpAnswer = () => [sadpAnswer('10.0.0.9', 8000)];
    const { found } = await runToEnd(new DiscoveryService());
    expect(found).toEqual([
      { ip: '10.0.0.9', port: 8000, https: false, model: 'DS-K1T671', serial: 'SN12345678', mac: 'aa-bb-cc-dd-ee-ff' },
    ]);
  });

  it('sweeps each private /24 once, leaving out its own addresses', async () => {
    net.addresses = ['192.168.7.10', '192.168.7.11', '8.8.8.8', '127.0.0.1', '172.32.0.1'];
    await runToEnd(new DiscoveryService());
    const swept = new Set(net.connects.map((c) => c.split(':')[0]));
    expect(swept.size).toBe(252);
    expect([...swept].every((h) => /^192\.168\.7\.\d+$/.test(h!))).toBe(true);
    expect(swept.has('192.168.7.10') || swept.has('192.168.7.11')).toBe(false);
  });

  it('reports how much of the sweep is done, from none to every address', async () => {
    net.addresses = ['10.0.0.2'];
    const progress: { checked: number; total: number }[] = [];
    let closed = false;
    new DiscoveryService().discover().listen(
      () => undefined,
      () => (closed = true),
      (p) => progress.push(p),
    );
    for (let i = 0; i < 40 && !closed; i++) await vi.advanceTimersByTimeAsync(500);
    expect(progress[0]).toEqual({ checked: 0, total: 253 });
    expect(progress.at(-1)).toEqual({ checked: 253, total: 253 });
    // Steps of exactly one hold even with 48 workers, because the count is raised and reported
    // without an await in between.
    expect(progress.every((p, i) => i === 0 || p.checked === progress[i - 1]!.checked + 1)).toBe(true);
  });

  it('with no private address runs only SADP', async () => {
    net.addresses = ['127.0.0.1', '100.64.0.1', '172.15.0.1'];
    const { closed } = await runToEnd(new DiscoveryService());
    expect(closed).toBe(true);
    expect(net.connects).toEqual([]);
    expect(net.sadpSent).toHaveLength(3);
  });

  it('after cancel delivers nothing, stops probing and still closes', async () => {
    net.addresses = ['10.0.0.2'];
    for (let i = 3; i <= 254; i++) {
      net.open.add(`10.0.0.${i}:80`);
      net.answers.set(`http://10.0.0.${i}`, terminalAnswer);
    }
    net.sadpAnswer = () => [sadpAnswer('10.0.0.3', 80)];
    const service = new DiscoveryService();
    const found: DiscoveredDevice[] = [];
    let closed = false;
    service.discover().listen(
      (d) => {
        found.push(d);
        // Cancelling through the service stops deliveries but leaves the subscription in place, so
        // the end is still reported.
        if (found.length === 5) service.cancel();
      },
      () => {
        closed = true;
      },
    );
    for (let i = 0; i < 20 && !closed; i++) await vi.advanceTimersByTimeAsync(500);
    expect(closed).toBe(true);
    expect(found).toHaveLength(5);
    // One round of 48 workers opens 96 connections, two per host. A sweep that ignored the cancel
    // would reach 2 * 253 = 506.
    expect(net.connects.length).toBeLessThan(4 * 48);
    // Cancelling cuts the wait after the first probe short, and the flag is tested before another
    // is sent.
    expect(net.sadpSent).toHaveLength(1);
  });

  it('a cancelled subscription hears nothing more, and a later run is not held back by it', async () => {
    net.addresses = ['10.0.0.2'];
    net.open.add('10.0.0.200:80');
    net.answers.set('http://10.0.0.200', terminalAnswer);
    const service = new DiscoveryService();
    const first = vi.fn();
    const firstDone = vi.fn();
    // Both searches have already started when `listen` returns, so this cancels a run in progress.
    // Unlike the service's `cancel`, it also silences the end callback.
    service.discover().listen(first, firstDone).cancel();
    const { found, closed } = await runToEnd(service);
    expect(closed).toBe(true);
    expect(found.map((d) => d.ip)).toEqual(['10.0.0.200']);
    expect(first).not.toHaveBeenCalled();
    expect(firstDone).not.toHaveBeenCalled();
    // Only the second run swept: the cancelled one took up no work again.
    expect(net.connects).toHaveLength(2 * 253);
  });
});
