/*
 * Runs GateController against scripted terminals, a recording store and a replaceable search, and
 * checks what it connects to, pins and saves. A first client that times out sends the gate into
 * relocate; whatever that returns decides whether a second client is made and tried. Tests hold
 * the search open with a deferred promise to look at the state in between, then settle it and wait
 * for the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceConfig, type DeviceInfo } from '../models';
import { NetError } from '../platform/errors';
import { GateController, type GateDeps } from './gate_controller';
import { OtherTerminalAnswers } from './terminal_check';
import { deferred, fakeTerminal, INFO, type FakeBehaviour, type FakeTerminal } from './test_support/fake_terminal';

/**
 * Carries the serial and MAC of INFO, so a terminal answering with INFO counts as this one and
 * gives the gate no new identity to save.
 */
const saved = new DeviceConfig({
  id: 'd1',
  name: 'Front door',
  host: '127.0.10.5',
  port: 80,
  https: false,
  username: 'admin',
  password: 'pw',
  serial: INFO.serial,
  mac: INFO.mac,
});

/**
 * A function, so the rejection arises when the client is asked. The gate treats a timeout as a
 * lost connection and goes on to search.
 */
const unreachable = () => Promise.reject(new NetError('timeout', 'timed out'));

/** A gate over scripted clients (one behaviour per client made, in order) and a store that records its saves. */
function gateFor(behaviours: FakeBehaviour[], relocate: GateDeps['relocate']) {
  const clients: FakeTerminal[] = [];
  const upserts: DeviceConfig[] = [];
  const gate = new GateController(saved, {
    connectedMs: 0,
    relocate,
    client: (config) => {
      // The count before the push is the new client's index: the gate's constructor takes
      // behaviour 0, the client made after a search takes 1, and one beyond the list gets the
      // defaults.
      const c = fakeTerminal(config, behaviours[clients.length] ?? {});
      clients.push(c);
      return c;
    },
    store: () => ({ load: async () => [saved], upsert: async (c) => void upserts.push(c) }),
  });
  return { gate, clients, upserts };
}

describe('the gate', () => {
  it('leaving while it searches calls the search off at once; what it finds afterwards changes nothing', async () => {
    const search = deferred<DeviceConfig | null>();
    let signal: AbortSignal | undefined;
    const { gate, clients, upserts } = gateFor([{ deviceInfo: unreachable }], async (_f, _s, options) => {
      signal = options.signal;
      return search.promise;
    });
    // Not awaited, because connect settles only after the search does, and the search is still
    // pending here.
    void gate.connect();
    await vi.waitFor(() => expect(gate.state.searching).toBe(true));
    gate.dispose();
    expect(signal?.aborted).toBe(true);
    expect(clients[0]!.closed).toBe(true);
    search.resolve(saved.copyWith({ host: '127.0.10.7' }));
    // Gives the gate time to resume after the late result. It must see the aborted signal and
    // return before making a second client.
    await new Promise((r) => setTimeout(r, 10));
    expect(clients).toHaveLength(1);
    expect(upserts).toEqual([]);
  });

  it('shows how much of the network the search has covered while it runs, and nothing of it afterwards', async () => {
    const search = deferred<DeviceConfig | null>();
    let report: ((p: { checked: number; total: number }) => void) | undefined;
    const { gate } = gateFor([{ deviceInfo: unreachable }], async (_f, _s, options) => {
      report = options.onProgress;
      return search.promise;
    });
    void gate.connect();
    // Waits for the callback rather than for searching, which turns true earlier, before the store
    // is loaded and relocate is called.
    await vi.waitFor(() => expect(report).toBeDefined());
    expect(gate.searchProgress.get()).toBeUndefined();
    report!({ checked: 119, total: 253 });
    report!({ checked: 120, total: 253 });
    // Drawn at the next frame, the newest report only.
    await vi.waitFor(() => expect(gate.searchProgress.get()).toEqual({ checked: 120, total: 253 }));
    expect(gate.state.searching).toBe(true);
    search.resolve(null);
    // The gate clears the progress before it sets searching to false, so the next check needs no
    // further wait.
    await vi.waitFor(() => expect(gate.state.searching).toBe(false));
    expect(gate.searchProgress.get()).toBeUndefined();
    // A report that comes late changes nothing.
    report!({ checked: 253, total: 253 });
    // Longer than two frames at 60 a second, so a late report that was wrongly accepted would have
    // been drawn by now.
    await new Promise((r) => setTimeout(r, 40));
    expect(gate.searchProgress.get()).toBeUndefined();
  });

  it('refuses a found address that answers without signing in: nothing saved, nothing pinned, no second search', async () => {
    const relocate = vi.fn(async () => saved.copyWith({ host: '127.0.10.7' }));
    const { gate, clients, upserts } = gateFor([{ deviceInfo: unreachable }, { signed: false }], relocate);
    await gate.connect();
    // connect has returned, but the attempt at the found address was started without being
    // awaited, so its error has to be waited for.
    await vi.waitFor(() => expect(gate.state.error).toBeInstanceOf(OtherTerminalAnswers));
    expect(clients[1]!.pinCertificate).not.toHaveBeenCalled();
    expect(upserts).toEqual([]);
    // OtherTerminalAnswers normally starts a search; after one search it ends the attempt instead,
    // or the gate could go round without end.
    expect(relocate).toHaveBeenCalledTimes(1);
    // The record in force has moved to the found address, yet onDisk changes only after a
    // successful save.
    expect(gate.onDisk.host).toBe('127.0.10.5');
  });

  // The last value says whether the gate opens. A missing serial or MAC does not count against the
  // terminal; a serial that differs does, and leads to one search, which finds nothing and leaves
  // the error.
  it.each<[string, Partial<DeviceInfo>, boolean]>([
    ['reports neither serial nor MAC', { serial: '', mac: '' }, true],
    ['reports only the saved MAC', { serial: '' }, true],
    ['reports another serial', { serial: 'DS-K1T341AMF20230101V030000ENF99999999' }, false],
  ])('a terminal at the saved address that %s', async (_n, reported, opens) => {
    const relocate = vi.fn(async () => null);
    const { gate, clients, upserts } = gateFor([{ deviceInfo: async () => ({ ...INFO, ...reported }) }], relocate);
    await gate.connect();
    // Either ending will do here, so a wrong outcome fails at the clear check below and not as a
    // timeout.
    await vi.waitFor(() => expect(gate.state.connected || gate.state.error !== undefined).toBe(true));
    expect(gate.state.connected).toBe(opens);
    expect(clients[0]!.pinCertificate).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(relocate).toHaveBeenCalledTimes(opens ? 0 : 1);
    // What the answer lacks is never written over the saved identity.
    expect(upserts).toEqual([]);
  });
});
