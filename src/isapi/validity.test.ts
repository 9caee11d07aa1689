/*
 * Checks which validity object validToWrite builds from a draft and from what the terminal holds.
 * Each table row gives the held object, the draft and the exact result, and one shared body runs
 * them all. Most rows spread the same held sample and unchanged draft and alter only what they
 * test, so editing a sample shifts several expectations. A moved day keeps the held time of day,
 * while a day without a readable held time runs from 00:00:00 or to 23:59:59.
 */
import { describe, expect, it } from 'vitest';
import type { ValidityDraft } from '../models';
import { validToWrite } from './validity';

const held = { enable: true, beginTime: '2025-02-03T08:30:00', endTime: '2028-09-30T17:45:00', timeType: 'local' };
/**
 * Months count from 1 in both helpers, as in the held texts, so (2025, 2, 3) is 3 February.
 */
const asHeld = (y: number, m: number, d: number) => ({ day: new Date(y, m - 1, d), asHeld: true });
const moved = (y: number, m: number, d: number) => ({ day: new Date(y, m - 1, d), asHeld: false });
const unchanged: ValidityDraft = { begin: asHeld(2025, 2, 3), end: asHeld(2028, 9, 30) };

describe('the validity a write sends', () => {
  it.each<[string, Record<string, unknown> | undefined, ValidityDraft, Record<string, unknown>]>([
    ['unchanged: as held, to the second', held, unchanged, held],
    ['unchanged, held in UTC: the time type too', { ...held, timeType: 'UTC' }, unchanged, { ...held, timeType: 'UTC' }],
    [
      'the start moved: the held time of day stays',
      held,
      { ...unchanged, begin: moved(2025, 3, 1) },
      { ...held, beginTime: '2025-03-01T08:30:00' },
    ],
    [
      'the end moved, held in UTC with a zone: the time of day, zone and time type stay',
      { ...held, endTime: '2028-09-30T17:45:00Z', timeType: 'UTC' },
      { ...unchanged, end: moved(2029, 1, 15) },
      { ...held, endTime: '2029-01-15T17:45:00Z', timeType: 'UTC' },
    ],
    [
      'none held (a new person): whole days in local time',
      undefined,
      { begin: moved(2026, 7, 1), end: moved(2026, 7, 1) },
      { enable: true, beginTime: '2026-07-01T00:00:00', endTime: '2026-07-01T23:59:59', timeType: 'local' },
    ],
    [
      'no times held, the validity switched off: whole days, still off',
      { enable: false },
      { begin: asHeld(2026, 7, 1), end: asHeld(2036, 12, 31) },
      { enable: false, beginTime: '2026-07-01T00:00:00', endTime: '2036-12-31T23:59:59', timeType: 'local' },
    ],
    [
      'a held time that cannot be read counts as none',
      { ...held, beginTime: 'soon' },
      unchanged,
      { ...held, beginTime: '2025-02-03T00:00:00' },
    ],
    [
      'a backup’s texts and time type, over a person held otherwise',
      { ...held, timeType: 'UTC', enable: false },
      { begin: { wallClock: '2024-05-06T07:08:09' }, end: { wallClock: '2027-01-01T18:00:00' }, enable: true, timeType: 'local' },
      { enable: true, beginTime: '2024-05-06T07:08:09', endTime: '2027-01-01T18:00:00', timeType: 'local' },
    ],
  ])('%s', (_case, heldValid, draft, written) => {
    // Copied before the call to prove that the held object is left unchanged, since rows share it
    // and a change would leak into later ones.
    const copy = structuredClone(heldValid);
    expect(validToWrite(draft, heldValid)).toEqual(written);
    expect(heldValid).toEqual(copy);
  });
});
