/*
 * Tests how `DeviceLocator` decides that two terminals are the same and how it finds a saved
 * terminal again at a new address. Most relocation tests use two doubles: a discovery that
 * delivers hosts and ends on command, and trial clients that answer by host and record which were
 * tried and closed. A serial or MAC match settles the search during discovery; otherwise trial
 * logins begin once the stream ends or the wait runs out. Tests therefore start `relocate` without
 * awaiting it, deliver hosts, end the stream and then await the result. The last ones use
 * simulated terminals instead of trial doubles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceConfig } from '../models';
import type { DeviceInfo } from '../models';
import { DeviceLocator } from './device_locator';
import { certificatePin } from './cert_pins';
import { simTerminal } from '../test_support/sim_fixture';
import type { TrialClient } from './device_locator';
import type { DiscoveredDevice, DiscoveryStream } from './discovery_service';

/**
 * Serial and MAC are empty by default, which stands for a terminal whose identity was never
 * learned. A test that wants an identity compared has to set it.
 */
const config = (over: Partial<ConstructorParameters<typeof DeviceConfig>[0]> = {}) =>
  new DeviceConfig({
    id: '1700000000000000',
    name: 'Front door',
    host: '127.0.10.5',
    port: 80,
    https: false,
    username: 'admin',
    password: 'pw',
    serial: '',
    mac: '',
    ...over,
  });

/**
 * Carries no identity by default, so such a host cannot be matched during discovery and has to go
 * through a trial.
 */
const found = (over: Partial<DiscoveredDevice> = {}): DiscoveredDevice => ({
  ip: '127.0.10.40',
  port: 80,
  https: false,
  model: 'DS-K1T341',
  serial: '',
  mac: '',
  ...over,
});

describe('recognising a saved terminal', () => {
  // `DS-K1T341AMF-AB1234567` ends in the nine characters of the saved serial and counts as the
  // same terminal, while the seven characters of `B123456` are too few to match as an ending. A
  // lone dash normalises to nothing, and two empty serials are no match.
  it.each([
    ['equal after normalising', 'ds-k1t341-ab1234567', 'DSK1T341AB1234567', true],
    ['found one has a model prefix in front', 'AB1234567', 'DS-K1T341AMF-AB1234567', true],
    ['7 characters ending a longer one', 'B123456', 'AB123456', false],
    ['either empty', '', 'AB1234567', false],
    ['both empty', '-', '', false],
    ['different', 'AB1234567', 'AB1234568', false],
  ])('serials: %s', (_n, a, b, same) => {
    expect(DeviceLocator.sameSerial(a, b)).toBe(same);
  });

  // Separators and case do not matter. Two empty MACs must not match, or any two terminals without
  // a known MAC would pass for the same one.
  it.each([
    ['colons upper vs dashes lower', 'BC:BA:C2:01:02:03', 'bc-ba-c2-01-02-03', true],
    ['first empty', '', '', false],
    ['different', 'bc:ba:c2:01:02:03', 'bc:ba:c2:01:02:04', false],
  ])('MACs: %s', (_n, a, b, same) => {
    expect(DeviceLocator.sameMac(a, b)).toBe(same);
  });

  it('falls back to the MAC when a short serial does not match', () => {
    const saved = config({ serial: 'B123456', mac: 'aa:bb:cc:dd:ee:ff' });
    // The serials do not match here, and with no MAC on the found terminal nothing else can
    // identify it. An equal MAC is enough on its own, even though the serials still differ.
    expect(DeviceLocator.sameDevice(saved, found({ serial: 'AB123456' }))).toBe(false);
    expect(DeviceLocator.sameDevice(saved, found({ serial: 'AB123456', mac: 'AA-BB-CC-DD-EE-FF' }))).toBe(true);
  });

  it('moves a config to a found address, keeping a known identity', () => {
    const saved = config({ serial: 'SAVED1234', mac: '' });
    // The found identity only fills gaps: the saved serial wins over `OTHER`, while the empty MAC
    // takes `m1`.
    const moved = DeviceLocator.movedTo(saved, found({ ip: '127.0.10.77', port: 443, https: true, serial: 'OTHER', mac: 'm1' }));
    expect(moved).toMatchObject({ id: saved.id, host: '127.0.10.77', port: 443, https: true, serial: 'SAVED1234', mac: 'm1', password: 'pw' });
  });

  it('merges a reported identity, returning the same config when nothing changes', () => {
    const saved = config({ serial: 'S1', mac: 'M1' });
    // `toBe` asks for the same object, not an equal one, so an unchanged config can be told by
    // reference. An empty reported serial does not count as a change.
    expect(DeviceLocator.withIdentity(saved, { serial: '', mac: 'M1' })).toBe(saved);
    expect(DeviceLocator.withIdentity(saved, { serial: 'S1', mac: 'M1' })).toBe(saved);
    // Unlike a move, a reported identity replaces what was saved: S1 becomes S2, but the empty MAC
    // leaves M1 in place.
    const changed = DeviceLocator.withIdentity(saved, { serial: 'S2', mac: '' });
    expect(changed).not.toBe(saved);
    expect(changed).toMatchObject({ serial: 'S2', mac: 'M1' });
  });
});

// A discovery the test drives: it delivers what it is told and ends when told.
function scriptedDiscovery() {
  // Both callbacks are set by `listen`. The tests deliver right after calling `relocate`, so it
  // must subscribe before its first wait; a device delivered earlier would be dropped silently by
  // the optional call.
  let onDevice: ((d: DiscoveredDevice) => void) | undefined;
  let onDone: (() => void) | undefined;
  // Kept as two flags because ending the subscription and stopping the discovery are separate
  // steps, and `relocate` is expected to do both.
  const state = { cancelled: false, subscriptionCancelled: false };
  const stream: DiscoveryStream = {
    listen(d, done) {
      onDevice = d;
      onDone = done;
      return { cancel: () => void (state.subscriptionCancelled = true) };
    },
  };
  return {
    state,
    factory: () => ({ discover: () => stream, cancel: () => void (state.cancelled = true) }),
    deliver: (...ds: DiscoveredDevice[]) => ds.forEach((d) => onDevice?.(d)),
    end: () => onDone?.(),
  };
}

const info = (serial: string, mac = ''): DeviceInfo => ({
  model: 'DS-K1T341',
  serial,
  firmware: '',
  mac,
  deviceType: '',
  hardwareVersion: '',
  firmwareReleasedDate: '',
});

// Trial clients by host: what each answers and whether it signed in.
function trialClients(answers: Record<string, { info?: DeviceInfo; signed?: boolean; error?: Error }>) {
  const tried: string[] = [];
  const closed: string[] = [];
  const client = (c: DeviceConfig): TrialClient => {
    // A host without an entry fails as if unreachable, so a test lists only the hosts that matter
    // to it.
    const a = answers[c.host] ?? { error: new Error('unreachable') };
    // Stays false until `deviceInfo` has answered, so reading `signedAccepted` too early reports
    // an unsigned host. An entry that leaves out `signed` counts as signed in.
    let signed = false;
    return {
      async deviceInfo() {
        tried.push(c.host);
        if (a.error) throw a.error;
        signed = a.signed ?? true;
        // An entry needs either `info` or `error`; with neither, undefined would be handed out as
        // the device information.
        return a.info!;
      },
      get signedAccepted() {
        return signed;
      },
      close: () => void closed.push(c.host),
    };
  };
  return { tried, closed, client };
}

describe('relocating a terminal', () => {
  // Restores the real clock even when the fake-timer test fails, so that later tests do not hang
  // on a stopped one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['serial', config({ serial: 'AB1234567' }), found({ ip: '127.0.10.60', serial: 'DS-K1T341-AB1234567', mac: 'x' })],
    ['MAC', config({ mac: 'AA:BB:CC:00:11:22' }), found({ ip: '127.0.10.60', port: 443, https: true, mac: 'aa-bb-cc-00-11-22' })],
  ])('finds a moved terminal by its %s without a trial request', async (_n, failed, moved) => {
    const d = scriptedDiscovery();
    const trials = trialClients({});
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory, client: trials.client });
    d.deliver(found({ ip: '127.0.10.50', serial: 'ZZ99999999' }), moved);
    // The stream was never ended, so this resolves only if a match finishes the search at once.
    // The first host delivered has a foreign serial and must be passed over.
    const relocated = await result;
    expect(relocated).toMatchObject({ id: failed.id, host: '127.0.10.60', port: moved.port, https: moved.https });
    expect(trials.tried).toEqual([]);
    expect(d.state).toEqual({ cancelled: true, subscriptionCancelled: true });
  });

  it('tries at most four unsaved hosts in order once the stream ends, skipping saved ones', async () => {
    const failed = config({ host: '127.0.10.5' });
    const other = config({ id: '2', host: '127.0.10.41' });
    const d = scriptedDiscovery();
    const trials = trialClients({ '127.0.10.46': { info: info('S46') } });
    const result = DeviceLocator.relocate(failed, [failed, other], { discovery: d.factory, client: trials.client });
    // Of these seven hosts, .5 is the failed terminal's own address and .41 belongs to another
    // saved one, which leaves five. The limit of four trials drops .46, the only host that would
    // have answered, so the result is null.
    d.deliver(...['127.0.10.5', '127.0.10.41', '127.0.10.42', '127.0.10.43', '127.0.10.44', '127.0.10.45', '127.0.10.46'].map((ip) => found({ ip })));
    d.end();
    expect(await result).toBeNull();
    expect(trials.tried).toEqual(['127.0.10.42', '127.0.10.43', '127.0.10.44', '127.0.10.45']);
    // Each trial client has to be closed, also when its request failed.
    expect(trials.closed).toEqual(trials.tried);
  });

  it.each([
    ['answers unsigned', config({ serial: 'AB1234567' }), { info: info('AB1234567'), signed: false }],
    ['reports another serial', config({ serial: 'AB1234567' }), { info: info('CD1234567') }],
    ['reports another MAC when only a MAC is saved', config({ mac: 'aa:bb:cc:dd:ee:01' }), { info: info('', 'aa:bb:cc:dd:ee:02') }],
    ['refuses the login', config({ serial: 'AB1234567' }), { error: new Error('rejected') }],
  ])('passes over a trial host that %s', async (_n, failed, answer) => {
    const d = scriptedDiscovery();
    // The host under test comes first and the right one second. The second reports both the serial
    // and the MAC, so it fits every row whichever of the two was saved.
    const trials = trialClients({ '127.0.10.42': answer, '127.0.10.43': { info: info('AB1234567', 'aa:bb:cc:dd:ee:01') } });
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory, client: trials.client });
    d.deliver(found({ ip: '127.0.10.42' }), found({ ip: '127.0.10.43', port: 8080 }));
    d.end();
    const relocated = await result;
    expect(trials.tried).toEqual(['127.0.10.42', '127.0.10.43']);
    // The row with only a MAC has no saved serial, so there the one reported by the host is
    // expected.
    expect(relocated).toMatchObject({ host: '127.0.10.43', port: 8080, serial: failed.serial || 'AB1234567' });
    expect(trials.closed).toEqual(['127.0.10.42', '127.0.10.43']);
  });

  it('takes the first signed-in host for a terminal whose identity was never learned', async () => {
    const failed = config();
    const d = scriptedDiscovery();
    const trials = trialClients({ '127.0.10.42': { info: info('NEW12345', 'mm') } });
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory, client: trials.client });
    d.deliver(found({ ip: '127.0.10.42' }));
    d.end();
    // With nothing saved to compare, the signed login decides. The reported serial and MAC go into
    // the config, which gives a later search something to match.
    expect(await result).toMatchObject({ host: '127.0.10.42', serial: 'NEW12345', mac: 'mm' });
  });

  it('gives up waiting for the stream after 25 s and then tries what it found', async () => {
    // The fake clock must be in place before `relocate` starts its wait, or the 25 s would run in
    // real time.
    vi.useFakeTimers();
    const failed = config({ serial: 'AB1234567' });
    const d = scriptedDiscovery();
    const trials = trialClients({ '127.0.10.42': { info: info('AB1234567') } });
    let relocated: DeviceConfig | null | undefined;
    // The result is stored by a callback because awaiting it here would block before the clock can
    // be moved on.
    void DeviceLocator.relocate(failed, [failed], { discovery: d.factory, client: trials.client }).then((r) => {
      relocated = r;
    });
    d.deliver(found({ ip: '127.0.10.42' }));
    // 24,900 ms stays just short of the limit and the next 200 ms pass it, at 25,100. The async
    // variant also lets pending promises run, so the trial and its result are complete when they
    // are checked.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(trials.tried).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(trials.tried).toEqual(['127.0.10.42']);
    expect(relocated).toMatchObject({ host: '127.0.10.42' });
    expect(d.state.cancelled).toBe(true);
  });
});

describe('a terminal saved as HTTPS', () => {
  const secure = config({ serial: 'AB1234567', https: true, port: 8443 });
  // A secure terminal is not moved down to HTTP. An HTTPS port reported by the discovery is used;
  // when only HTTP was found, the saved 8443 is kept instead of the found port 80.
  it.each([
    ['found over HTTP, HTTPS answering too', found({ ip: '127.0.10.60', serial: 'AB1234567', httpsPort: 443 }), 443],
    ['found over HTTP only', found({ ip: '127.0.10.60', serial: 'AB1234567' }), 8443],
    ['found over HTTPS', found({ ip: '127.0.10.60', port: 443, https: true, serial: 'AB1234567' }), 443],
  ])('stays HTTPS when %s', async (_n, moved, port) => {
    const d = scriptedDiscovery();
    const result = DeviceLocator.relocate(secure, [secure], { discovery: d.factory, client: trialClients({}).client });
    d.deliver(moved);
    expect(await result).toMatchObject({ host: '127.0.10.60', https: true, port });
  });

  it('is tried only over HTTPS at a trial host', async () => {
    // Without a serial there is nothing to match during discovery, which forces the host through a
    // trial.
    const failed = secure.copyWith({ serial: '' });
    const d = scriptedDiscovery();
    const schemes: string[] = [];
    const trials = trialClients({ '127.0.10.42': { info: info('') } });
    const result = DeviceLocator.relocate(failed, [failed], {
      discovery: d.factory,
      client: (c) => {
        // Notes the address each trial client is built for; an attempt over plain HTTP would show
        // up as another entry.
        schemes.push(c.baseUrl);
        return trials.client(c);
      },
    });
    d.deliver(found({ ip: '127.0.10.42' }));
    d.end();
    expect(await result).toMatchObject({ host: '127.0.10.42', https: true, port: 8443 });
    expect(schemes).toEqual(['https://127.0.10.42:8443']);
  });
});

describe('a trial host whose answer omits the serial number', () => {
  it('is taken on its signed login when nothing else can be compared, and passed over when its MAC differs', async () => {
    const failed = config({ serial: 'AB1234567', mac: 'aa:bb:cc:dd:ee:01' });
    const d = scriptedDiscovery();
    // The first host reports a MAC ending in 02 where 01 is saved, which contradicts the identity.
    // The second reports neither value, so nothing speaks against it and its signed login is
    // enough.
    const trials = trialClients({ '127.0.10.42': { info: info('', 'aa:bb:cc:dd:ee:02') }, '127.0.10.43': { info: info('') } });
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory, client: trials.client });
    d.deliver(found({ ip: '127.0.10.42' }), found({ ip: '127.0.10.43' }));
    d.end();
    expect(await result).toMatchObject({ host: '127.0.10.43', serial: 'AB1234567' });
  });
});

describe('a search that is called off', () => {
  it('stops waiting for the discovery at once and tries nothing', async () => {
    const d = scriptedDiscovery();
    const trials = trialClients({ '127.0.10.42': { info: info('') } });
    const stop = new AbortController();
    const result = DeviceLocator.relocate(config(), [], { discovery: d.factory, client: trials.client, signal: stop.signal });
    d.deliver(found({ ip: '127.0.10.42' }));
    // The stream is still open at this point, so without the abort the search would sit out its
    // full wait and then try the host delivered above.
    stop.abort();
    expect(await result).toBeNull();
    expect(d.state.cancelled).toBe(true);
    expect(trials.tried).toEqual([]);
  });

  it('closes the trial under way and starts no other', async () => {
    const d = scriptedDiscovery();
    const stop = new AbortController();
    const tried: string[] = [];
    const closed: string[] = [];
    const result = DeviceLocator.relocate(config(), [], {
      discovery: d.factory,
      signal: stop.signal,
      client: (c) => {
        // Replaced by the promise's own `reject` once `deviceInfo` is called; until then, closing
        // the client does nothing more than record the host.
        let fail: (e: Error) => void = () => undefined;
        return {
          deviceInfo: () => {
            tried.push(c.host);
            return new Promise<DeviceInfo>((_resolve, reject) => (fail = reject));
          },
          signedAccepted: true,
          close: () => {
            closed.push(c.host);
            // The request never settles by itself. Rejecting it on close is what allows `relocate`
            // to finish after the abort.
            fail(new Error('closed'));
          },
        };
      },
    });
    d.deliver(found({ ip: '127.0.10.42' }), found({ ip: '127.0.10.43' }));
    d.end();
    // The trial must be under way before the abort, otherwise this would repeat the case of a
    // search stopped during discovery.
    await vi.waitFor(() => expect(tried).toEqual(['127.0.10.42']));
    stop.abort();
    expect(await result).toBeNull();
    expect(tried).toEqual(['127.0.10.42']);
    // Checks only that the client was closed, leaving open how many times.
    expect(closed).toContain('127.0.10.42');
  });
});

describe('trial hosts against simulated terminals', () => {
  it('takes the host that signs in and reports the saved serial, passing over an unsigned one and another terminal', async () => {
    const serial = 'DS-K1T341AMF20240117V031204ENF00000042';
    const login = { username: 'admin', password: 'Trial-login1' };
    // Reports exactly the right serial but asks for no login, so the missing signature is the only
    // thing that gives it away.
    const unsigned = await simTerminal({ host: '127.0.0.2', auth: { mode: 'none' }, identity: { serial } });
    // Accepts the same login but has a different serial, the opposite case: here only the identity
    // check can rule it out.
    const another = await simTerminal({ host: '127.0.0.3', ...login });
    const real = await simTerminal({ host: '127.0.0.4', ...login, identity: { serial, mac: '02:4b:4c:00:00:42' } });
    // Only the last ten characters, `NF00000042`, are saved. They match as the ending of the
    // reported serial, and the relocated config then holds the full one.
    const failed = config({ host: '127.0.0.9', serial: serial.slice(-10), ...login });
    const d = scriptedDiscovery();
    // No `client` is passed, so the locator's own trial clients make real requests to the
    // simulated terminals.
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory });
    d.deliver(...[unsigned, another, real].map((t) => found({ ip: t.host, port: t.port })));
    d.end();
    expect(await result).toMatchObject({ id: failed.id, host: '127.0.0.4', port: real.port, serial, mac: '02:4b:4c:00:00:42' });
    expect(unsigned.log.entries.length).toBeGreaterThan(0);
    // Proves that the login really succeeded on the other terminal, so it was passed over for its
    // serial and not for a failed sign-in.
    expect(another.log.entries.some((e) => e.authorized && e.verified)).toBe(true);
  });
});

describe('trial hosts over HTTPS', () => {
  it('passes over a host that answers unsigned, and pins nothing itself: the caller does once it checked the answer', async () => {
    const serial = 'DS-K1T341AMF20240117V031204ENF00000043';
    const login = { username: 'admin', password: 'Trial-login1' };
    const impostor = await simTerminal({ host: '127.0.0.2', https: true, certificate: 'b', auth: { mode: 'none' }, identity: { serial } });
    const real = await simTerminal({ host: '127.0.0.3', https: true, certificate: 'a', ...login, identity: { serial } });
    const failed = config({ id: 'pin-test', host: '127.0.0.9', serial, ...login });
    const d = scriptedDiscovery();
    const result = DeviceLocator.relocate(failed, [failed], { discovery: d.factory });
    d.deliver(...[impostor, real].map((t) => found({ ip: t.host, port: t.port, https: true })));
    d.end();
    expect(await result).toMatchObject({ host: '127.0.0.3', https: true });
    // A certificate met during a trial is only a candidate. No pin under this config's id means
    // that the search ran no `commit`, even for the host it chose.
    expect(await certificatePin('pin-test')).toBeUndefined();
  });
});
