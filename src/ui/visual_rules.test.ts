/*
 * Checks the arithmetic and wording behind the scan charts, capacity meters and event rows by
 * calling the pure rule functions directly, with nothing rendered. Cases give an input and its
 * exact output, with thresholds and rounding tested at their edges, so a small change in a rule
 * fails here by name. Capacity cases start from an all-null record and fill in single items.
 */
import { describe, expect, it } from 'vitest';
import { AccessEvent, AccessMethod, CapacityItem, type DeviceCapacity } from '../models';
import {
  badgeKind,
  capacityRows,
  faceInitial,
  hourBars,
  hourBarsText,
  meterLevel,
  methodShares,
  scanDate,
  scanSubtitle,
  scanTime,
  scanTitle,
} from './visual_rules';

/**
 * Expands a sparse record into the full list of 24 counts; hours left out become 0.
 */
const hours = (set: Record<number, number>): number[] => Array.from({ length: 24 }, (_, h) => set[h] ?? 0);

describe('hourBars', () => {
  it('draws every bar at the floor, dim, when there are no scans', () => {
    const bars = hourBars(hours({}));
    expect(bars).toHaveLength(24);
    // With a maximum of 0 the height must skip the division, which would give NaN, and an empty
    // hour must not become a peak merely because 0 equals the maximum.
    expect(bars.every((b) => b.height === 4 && b.strength === 'none')).toBe(true);
  });

  it('scales to the busiest hour and highlights every hour tied at the maximum', () => {
    // The maximum is 10, so a height is 4 + 40 * count / 10: 10 gives 44, 5 gives 24 and 1 gives
    // 8.
    const bars = hourBars(hours({ 8: 10, 9: 5, 17: 10, 20: 1 }));
    expect(bars.map((b) => [b.hour, b.height, b.strength]).filter(([, , s]) => s !== 'none')).toEqual([
      [8, 44, 'peak'],
      [9, 24, 'some'],
      [17, 44, 'peak'],
      [20, 8, 'some'],
    ]);
    expect(bars[0]).toEqual({ hour: 0, height: 4, strength: 'none' });
  });

  it('uses real division, and reads a short list as empty hours', () => {
    const bars = hourBars([3, 1]);
    expect(bars).toHaveLength(24);
    // 4 + 40 * 1 / 3 is about 17.33, where whole-number division would give 17.
    expect(bars[1]?.height).toBeCloseTo(4 + 40 / 3, 10);
    expect(bars[23]).toEqual({ hour: 23, height: 4, strength: 'none' });
  });
});

describe('hourBarsText', () => {
  // Hours 0 and 12 both leave 0 when divided by 12 and must read as 12, while 23 leaves 11 and
  // reads as 11 PM.
  it.each([
    ['no scans', hours({}), 'Scans per hour: none'],
    ['midnight, noon and the evening', hours({ 0: 2, 12: 1, 23: 4 }), 'Scans per hour: 12 AM: 2, 12 PM: 1, 11 PM: 4; none in the other hours'],
    ['a short list', [0, 3], 'Scans per hour: 1 AM: 3; none in the other hours'],
  ])('tells the counts of %s', (_, counts, text) => {
    expect(hourBarsText(counts)).toBe(text);
  });
});

describe('methodShares', () => {
  // Each percent is rounded on its own, so a row need not add up to 100: thirds give 99, and 1 and
  // 7 of 8 (12.5 and 87.5) give 13 and 88.
  it.each([
    { name: 'thirds', counts: { face: 1, card: 1, fingerprint: 1 }, percents: [33, 33, 33], sum: 3 },
    { name: 'halves round up', counts: { face: 1, card: 7 }, percents: [13, 88, 0], sum: 8 },
    { name: 'one method only', counts: { fingerprint: 4 }, percents: [0, 0, 100], sum: 4 },
    { name: 'other method is not counted', counts: { face: 1, other: 9 }, percents: [100, 0, 0], sum: 1 },
    { name: 'only the other method', counts: { other: 5 }, percents: [0, 0, 0], sum: 0 },
    { name: 'nothing', counts: {}, percents: [0, 0, 0], sum: 0 },
  ])('$name', ({ counts, percents, sum }) => {
    const shares = methodShares(counts as Partial<Record<AccessMethod, number>>);
    expect(shares.sum).toBe(sum);
    expect(shares.legend.map((m) => m.percent)).toEqual(percents);
    expect(shares.legend.map((m) => m.label)).toEqual(['Face', 'Card', 'Fingerprint']);
    // An empty list passes this check too, which is what the rows with a sum of 0 rely on.
    expect(shares.segments.every((s) => s.count > 0)).toBe(true);
  });

  it('takes a Map and keeps segments in face, card, fingerprint order', () => {
    // Fingerprint goes into the Map first, so insertion order alone cannot produce the expected
    // result.
    const shares = methodShares(new Map([[AccessMethod.fingerprint, 2], [AccessMethod.face, 3]]));
    expect(shares.segments.map((s) => [s.method, s.count])).toEqual([
      [AccessMethod.face, 3],
      [AccessMethod.fingerprint, 2],
    ]);
  });
});

describe('meterLevel', () => {
  // Both thresholds belong to the higher level, hence a value just below each and one exactly on
  // it.
  it.each([
    [0, 'ink'],
    [0.7499, 'ink'],
    [0.75, 'warning'],
    [0.8999, 'warning'],
    [0.9, 'danger'],
    [1, 'danger'],
  ])('%s → %s', (fraction, level) => {
    expect(meterLevel(fraction)).toBe(level);
  });
});

describe('capacityRows', () => {
  const none: DeviceCapacity = { users: null, faces: null, cards: null, fingerprints: null, events: null };

  // 1234 / 5000 is 0.2468, shown as 25%. A maximum of 0 has no fraction and so no note, and
  // clamping changes the fraction but not the printed counts.
  it.each([
    { name: 'no maximum', item: new CapacityItem(1234, null), value: '1,234', fraction: null, note: '' },
    { name: 'maximum of 0', item: new CapacityItem(1234, 0), value: '1,234 / 0', fraction: null, note: '' },
    { name: 'with a maximum', item: new CapacityItem(1234, 5000), value: '1,234 / 5,000', fraction: 0.2468, note: ' · 25% used' },
    { name: 'over the maximum is clamped', item: new CapacityItem(1200, 1000), value: '1,200 / 1,000', fraction: 1, note: ' · 100% used' },
  ])('users item, $name', ({ item, value, fraction, note }) => {
    expect(capacityRows({ ...none, users: item })).toEqual([
      { key: 'users', title: 'Users', value, fraction, explanation: `People registered on the terminal${note}` },
    ]);
  });

  it('lists only the reported items, in a fixed order', () => {
    const rows = capacityRows({ ...none, events: new CapacityItem(10, 100), faces: new CapacityItem(2, null) });
    expect(rows.map((r) => [r.title, r.explanation])).toEqual([
      ['Faces', 'Users with a face photo enrolled'],
      ['Events stored', 'Access events saved on the device · 10% used'],
    ]);
    expect(capacityRows(none)).toEqual([]);
  });
});

describe('scan row texts and badge', () => {
  const at = new Date(2026, 0, 5, 8, 5, 3);
  const ev = (employeeNo: string, name: string, major: number, minor: number) =>
    new AccessEvent({ employeeNo, name, time: at, major, minor });

  // The badge follows the failure flag and then the employee number, never the name. The subtitle
  // adds the ID only when the title shows the name, so the number is not printed twice.
  it.each([
    { name: 'named face scan', event: ev('17', 'Ana Díaz', 5, 75), title: 'Ana Díaz', sub: 'Face accepted · ID 17', badge: 'accepted' },
    { name: 'unnamed card scan', event: ev('17', '', 5, 1), title: 'ID 17', sub: 'Card accepted', badge: 'accepted' },
    { name: 'refused fingerprint', event: ev('', '', 5, 39), title: 'Unknown', sub: 'Fingerprint rejected', badge: 'failure' },
    { name: 'door event', event: ev('', '', 3, 1024), title: 'Unknown', sub: 'Event 3/1024', badge: 'neutral' },
    { name: 'named but no number', event: ev('', 'Visitor', 5, 1), title: 'Visitor', sub: 'Card accepted', badge: 'neutral' },
  ])('$name', ({ event, title, sub, badge }) => {
    expect(scanTitle(event)).toBe(title);
    expect(scanSubtitle(event)).toBe(sub);
    expect(badgeKind(event)).toBe(badge);
  });

  it('formats the time and date for en_US with a plain space before AM/PM', () => {
    expect(scanTime(at)).toBe('08:05:03 AM');
    expect(scanTime(new Date(2026, 6, 14, 23, 0, 9))).toBe('11:00:09 PM');
    expect(scanDate(at)).toBe('Jan 5');
  });
});

describe('faceInitial', () => {
  // Trimming comes before the first character is taken. Splitting by code point keeps the emoji
  // whole, where indexing the string would return half of it.
  it.each([
    ['  émile', 'É'],
    ['Bo', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['😀 Smile', '😀'],
  ])('%j → %s', (name, initial) => {
    expect(faceInitial(name)).toBe(initial);
  });
});
