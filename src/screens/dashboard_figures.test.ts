/*
 * Checks how todayFigures sorts events into check-ins, rejections and neither, and how it picks
 * and labels the busiest hour. The events come from `at`, whose defaults make an accepted face
 * scan, so a case spells out just what differs from that.
 */
import { describe, expect, it } from 'vitest';
import { AccessEvent, AccessMethod } from '../models';
import { todayFigures } from './dashboard_figures';

const at = (hour: number, employeeNo: string, major = 5, minor = 75) =>
  new AccessEvent({ employeeNo, name: '', time: new Date(2025, 2, 4, hour, 30), major, minor });

describe('todayFigures', () => {
  it('no events: zeros and no busiest hour', () => {
    expect(todayFigures([])).toMatchObject({ checkIns: 0, rejected: 0, people: 0, busiestHour: '-' });
    expect(todayFigures([]).perMethod.size).toBe(0);
  });

  it('counts check-ins, people and methods; refusals only as rejected; unknown people nowhere', () => {
    // Of the seven events, two are refusals and one has no employee number, which leaves 4
    // check-ins. They belong to employees 7 and 9, so people is 2; employee 8 was refused and
    // isn't counted there.
    const f = todayFigures([
      at(9, '7'),
      at(9, '7', 5, 1),
      at(17, '7', 5, 38),
      at(8, '8', 5, 76), // refused face, with an employee number
      at(8, '', 5, 4), // refused card of nobody known
      at(10, ''), // accepted without an employee number
      at(11, '9', 3, 112), // another major: a check-in of the method other
    ]);
    expect(f).toMatchObject({ checkIns: 4, rejected: 2, people: 2 });
    // Both sides are sorted because the map keeps the order in which methods first occurred, which
    // is not under test.
    expect([...f.perMethod].sort()).toEqual(
      [
        [AccessMethod.face, 1],
        [AccessMethod.card, 1],
        [AccessMethod.fingerprint, 1],
        [AccessMethod.other, 1],
      ].sort(),
    );
    expect(f.hourly[9]).toBe(2);
    // Both events at 8 are refusals, so they must leave that hour's bar empty.
    expect(f.hourly[8]).toBe(0);
    expect(f.hourly.reduce((a, b) => a + b, 0)).toBe(4);
  });

  it.each([
    ['a tie goes to the earlier hour', [at(14, '1'), at(14, '2'), at(9, '3'), at(9, '4')], '9 AM'],
    ['midnight', [at(0, '1')], '12 AM'],
    ['noon', [at(12, '1'), at(23, '2'), at(12, '3')], '12 PM'],
    ['only refusals', [at(9, '1', 5, 76)], '-'],
  ])('busiest hour: %s', (_name, events, label) => {
    expect(todayFigures(events).busiestHour).toBe(label);
  });
});
