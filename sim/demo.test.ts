/*
 * Starts a terminal with demo data at a fixed instant and checks what its state holds: people,
 * photos, credentials and a week of events. The fixed clock and offset make the expected dates
 * exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from './terminal.ts';

const open: SimTerminal[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((t) => t.close()));
});

describe('demo data', () => {
  it('holds a dozen people with photos and credentials, and a week of events that ends before now', async () => {
    // At the offset of -03:00 this is noon on 21 December.
    const now = Date.UTC(2026, 11, 21, 15, 0, 0);
    const sim = await startSimTerminal({ demo: true, utcOffset: '-03:00', now: () => now });
    open.push(sim);
    const people = [...sim.state.people.values()];
    expect(people).toHaveLength(12);
    // ffd8 is the marker that opens a JPEG.
    expect(people.every((p) => sim.state.faces.get(p.employeeNo)?.bytes.subarray(0, 2).toString('hex') === 'ffd8')).toBe(true);
    expect(sim.state.cards.size).toBeGreaterThan(10);
    expect(sim.state.fingerprintCount).toBeGreaterThan(10);
    expect(new Set(people.map((p) => p.userType))).toEqual(new Set(['normal', 'visitor', 'blackList']));

    // Days are cut from the terminal's wall clock; in UTC, events after 21:00 local time would
    // move to the next day.
    const days = new Set(sim.state.events.map((e) => sim.clock.wallText(e.at).slice(0, 10)));
    expect([...days].sort()).toEqual(['2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21']);
    expect(sim.state.events.every((e) => e.at <= now)).toBe(true);
    expect(sim.state.events.every((e, i, all) => i === 0 || (all[i - 1]?.serialNo ?? 0) < e.serialNo)).toBe(true);
    const firstScans = sim.state.events.filter((e) => e.major === 5 && e.employeeNo === '1001' && [75, 1, 38].includes(e.minor));
    // wall() shifts the instant by the offset, so the UTC hour read here is the local one.
    const hours = firstScans.map((e) => sim.clock.wall(e.at).getUTCHours());
    expect(Math.min(...hours)).toBeGreaterThanOrEqual(6);
    expect(Math.max(...hours)).toBeLessThanOrEqual(20);
  });
});
