/*
 * Checks the small value types of a backup run: progress fractions, period start dates, entry
 * labels and the cancel token.
 */
import { describe, expect, it } from 'vitest';
import { PersonRecord } from '../models';
import { BackupCancel, BackupEntry, BackupPeriod, BackupProgress } from './backup_models';

describe('BackupProgress fraction', () => {
  // A missing or zero total gives no fraction; otherwise the quotient is held between 0 and 1, so
  // 12 of 10 gives 1 and -1 of 4 gives 0.
  it.each([
    [5, 0, undefined],
    [3, undefined, undefined],
    [12, 10, 1],
    [5, 20, 0.25],
    [-1, 4, 0],
  ])('done %s of %s gives %s', (done, total, fraction) => {
    expect(new BackupProgress('x', done, total).fraction).toBe(fraction);
  });
});

describe('BackupPeriod.from', () => {
  // 15 March 2025, as months count from 0.
  const now = new Date(2025, 2, 15, 14, 20);
  // Calendar dates only: across a daylight-saving change the time may be an hour off midnight.
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // Thirty days back: 15 reach 28 February, 15 more the 13th. A year back lands on the same date.
  it.each([
    [BackupPeriod.days30, [2025, 2, 13]],
    [BackupPeriod.days90, [2024, 12, 15]],
    [BackupPeriod.year, [2024, 3, 15]],
  ])('%s', (period, expected) => {
    expect(day(period.from(now))).toEqual(expected);
  });

  it('starts everything on 1 January 2015 whatever the day', () => {
    expect(BackupPeriod.all.from(now)).toEqual(new Date(2015, 0, 1));
    expect(BackupPeriod.all.from(new Date(2031, 6, 9, 3))).toEqual(new Date(2015, 0, 1));
  });
});

describe('BackupEntry label', () => {
  const person = (name: string) => PersonRecord.fromJson({ employeeNo: '42', name });
  // An empty name leaves the number alone, without brackets.
  it.each([
    ['', 'ID 42'],
    ['Ann', 'Ann (ID 42)'],
  ])('name %j', (name, label) => {
    expect(new BackupEntry(person(name), [], [], undefined).label).toBe(label);
  });
});

it('a cancel token stays cancelled however often it is cancelled', () => {
  const token = new BackupCancel();
  expect(token.cancelled).toBe(false);
  token.cancel();
  token.cancel();
  expect(token.cancelled).toBe(true);
});
