/*
 * Checks the form's rules as plain functions, with no page rendered and a fixed time passed in.
 * Most cases follow one path: a stored person, or undefined for a new one, becomes a level state
 * through initialLevelState, may be changed by chooseLevel or by hand, and is turned into what a
 * save writes by levelFields or buildDraft. The validity cases turn on asHeld, which marks an end
 * that goes back as the terminal holds it.
 */
import { describe, expect, it } from 'vitest';
import { person } from './test_support/fake_people';
import { validToWrite } from '../isapi/validity';
import { buildDraft, chooseLevel, deleteQuestion, endBeforeStart, heldTimeOfDay, idError, initialLevelState, levelFields, nameError } from './user_form_rules';

/**
 * 15 June 2026, as months count from 0. The afternoon hour matters: dates expected at midnight
 * show that the time of day was dropped.
 */
const now = new Date(2026, 5, 15, 14, 30);
/**
 * The spaces are there to be trimmed; the drafts below expect "42" and "Ana".
 */
const fields = { employeeNo: ' 42 ', name: ' Ana ', gender: 'female' as const };

describe('field checks', () => {
  it.each([
    ['', 'Enter a name'],
    ['   ', 'Enter a name'],
    ['x'.repeat(128), null],
    [` ${'x'.repeat(128)} `, null],
    ['x'.repeat(129), 'Too long (max 128)'],
    // Counted in UTF-16 units: 64 of these are 128.
    ['😀'.repeat(65), 'Too long (max 128)'],
  ])('name %j', (text, message) => expect(nameError(text)).toBe(message));

  // Spaces around an ID are trimmed before the check, but one inside it fails, and so does an
  // empty text, since the rule asks for at least one character.
  it.each([
    ['88291', null],
    [' a_b-C9 ', null],
    ['x'.repeat(32), null],
    ['x'.repeat(33), 'Use letters, digits, - or _ (max 32)'],
    ['', 'Use letters, digits, - or _ (max 32)'],
    ['a b', 'Use letters, digits, - or _ (max 32)'],
    ['ü1', 'Use letters, digits, - or _ (max 32)'],
  ])('ID %j', (text, message) => expect(idError(text)).toBe(message));
});

describe('levels', () => {
  it('a blocked person stays blocked with their admin flag until any level is chosen', () => {
    const admin = person({ userType: 'blackList', localUIRight: true });
    const s = initialLevelState(admin, now);
    // Level 0 here is a mere starting value; while blocked is true, levelFields does not look at
    // it.
    expect(s).toMatchObject({ blocked: true, level: 0 });
    expect(levelFields(s, admin)).toEqual({ userType: 'blackList', localUIRight: true });
    // Choosing Normal leaves the number at 0 and still counts as a choice: it clears blocked, and
    // the stored admin flag is dropped with it.
    expect(levelFields(chooseLevel(s, 0, now), admin)).toEqual({ userType: 'normal', localUIRight: false });
    expect(levelFields(chooseLevel(s, 2, now), admin)).toEqual({ userType: 'normal', localUIRight: true });
  });

  it.each([
    ['normal', false, 0, 'normal', false],
    ['normal', true, 2, 'normal', true],
    ['visitor', true, 1, 'visitor', false],
  ])('%s with admin %s opens at level %d and writes %s back unchanged', (userType, localUIRight, level, written, flag) => {
    const p = person({ userType, localUIRight });
    const s = initialLevelState(p, now);
    // The visitor type is tested before the admin flag, so a visitor who holds the flag opens at 1
    // and not at 2.
    expect(s.level).toBe(level);
    expect(levelFields(s, p)).toEqual({ userType: written, localUIRight: flag });
  });

  it('Visitor turns temporary access on for today; leaving it puts back what was set', () => {
    const p = person({ beginTime: new Date(2025, 1, 3), endTime: new Date(2040, 0, 1) });
    const s = initialLevelState(p, now);
    // The end in 2040 is further off than the limit for temporary access, so the switch starts
    // off.
    expect(s.limited).toBe(false);
    const visitor = chooseLevel(s, 1, now);
    expect(visitor).toMatchObject({ limited: true, from: new Date(2026, 5, 15), to: new Date(2026, 5, 15) });
    const back = chooseLevel(visitor, 0, now);
    // What comes back is the form's own earlier state, so the end is the clamped 31 December 2037
    // and not the stored 2040.
    expect(back).toMatchObject({ limited: false, from: new Date(2025, 1, 3), to: new Date(2037, 11, 31), saved: null });
    // A visitor from the start keeps their dates when moved.
    const stored = initialLevelState(person({ userType: 'visitor', beginTime: new Date(2026, 5, 1), endTime: new Date(2026, 5, 30) }), now);
    // This state was opened as Visitor, so nothing was saved to put back, and the dates stay as
    // they are.
    expect(chooseLevel(stored, 2, now)).toMatchObject({ limited: true, from: new Date(2026, 5, 1), to: new Date(2026, 5, 30) });
  });
});

describe('dates', () => {
  it('clamp stored dates to 2000 to 2037 and open with temporary access only within 1,825 days', () => {
    const s = initialLevelState(person({ beginTime: new Date(1999, 4, 1), endTime: new Date(2045, 0, 1) }), now);
    expect(s).toMatchObject({ from: new Date(2000, 0, 1), to: new Date(2037, 11, 31), limited: false });
    // From 15 June 2026 at 14:30, 1,825 days reach 14 June 2031 at 14:30, one day short of five
    // years because of the leap day in 2028. The 13th lies inside and the 16th outside.
    expect(initialLevelState(person({ endTime: new Date(2031, 5, 13) }), now).limited).toBe(true);
    expect(initialLevelState(person({ endTime: new Date(2031, 5, 16) }), now).limited).toBe(false);
    expect(initialLevelState(undefined, now)).toMatchObject({ from: new Date(2026, 5, 15), to: new Date(2036, 11, 31), limited: false });
  });

  it('a new person without temporary access runs from today to the default end', () => {
    const d = buildDraft(fields, initialLevelState(undefined, now), undefined, now);
    expect(d).toMatchObject({ employeeNo: '42', name: 'Ana', userType: 'normal', localUIRight: false });
    expect(d.validity).toEqual({ begin: { day: new Date(2026, 5, 15), asHeld: false }, end: { day: new Date(2036, 11, 31), asHeld: false } });
    // The state opened in 2030 holds 2037 as its end, but without temporary access the draft
    // ignores it and works out ten years from the now it is given: 2036.
    expect(buildDraft(fields, initialLevelState(undefined, new Date(2030, 0, 1)), undefined, now).validity.end).toEqual({
      day: new Date(2036, 11, 31),
      asHeld: false,
    });
  });

  it('an edit leaves each end the user did not move as the terminal holds it, also where the form clamps it', () => {
    const stored = person({ beginTime: new Date(1999, 2, 1, 8, 30), endTime: new Date(2044, 6, 1, 12, 0, 0) });
    // The start is compared after clamping: 1999 is shown as 1 January 2000, the stored date
    // clamps to the same day, and so it counts as not moved. The end skips the form's date and
    // takes the stored one whole.
    expect(buildDraft(fields, initialLevelState(stored, now), stored, now).validity).toEqual({
      begin: { day: new Date(2000, 0, 1), asHeld: true },
      end: { day: new Date(2044, 6, 1, 12, 0, 0), asHeld: true },
    });
    const limited = person({ beginTime: new Date(2025, 1, 3, 8, 30), endTime: new Date(2028, 8, 30, 17, 45) });
    const opened = initialLevelState(limited, now);
    expect(opened.limited).toBe(true);
    expect(buildDraft(fields, opened, limited, now).validity).toMatchObject({ begin: { asHeld: true }, end: { asHeld: true } });
    const moved = { ...opened, to: new Date(2029, 0, 15) };
    // Each end is judged alone, so moving one does not touch the other.
    expect(buildDraft(fields, moved, limited, now).validity).toMatchObject({ begin: { asHeld: true }, end: { day: new Date(2029, 0, 15), asHeld: false } });
  });

  it('temporary access writes whole days for a person who holds none; one day is allowed, an end before the start is not', () => {
    const day = { ...initialLevelState(undefined, now), limited: true, from: new Date(2026, 6, 1), to: new Date(2026, 6, 1) };
    // Whole days are compared, and an equal day is not before the start.
    expect(endBeforeStart(day)).toBe(false);
    // With no held times to keep, the single day runs from its first second to its last.
    expect(validToWrite(buildDraft(fields, day, undefined, now).validity, undefined)).toEqual({
      enable: true,
      beginTime: '2026-07-01T00:00:00',
      endTime: '2026-07-01T23:59:59',
      timeType: 'local',
    });
    expect(endBeforeStart({ ...day, to: new Date(2026, 5, 30) })).toBe(true);
  });

  it('shows the time of day a save keeps at each end, unless it is the whole day’s', () => {
    const p = person({ beginTime: new Date(2025, 1, 3, 8, 30), endTime: new Date(2028, 8, 30, 23, 59, 59) });
    expect(heldTimeOfDay(p, 'begin')).toEqual(new Date(2025, 1, 3, 8, 30));
    // 23:59:59 is the whole-day time for an end, so there is nothing to show; 8:30 is not the
    // whole-day start and is returned.
    expect(heldTimeOfDay(p, 'end')).toBeUndefined();
    expect(heldTimeOfDay(undefined, 'begin')).toBeUndefined();
  });
});

// The admin flag alone picks the warning, and an empty name is replaced by "This person" in either
// text.
describe('the delete question', () => {
  it.each([
    [person({ localUIRight: true }), "Ana Silva (ID 1) can open the terminal's on-screen admin menu. Deleting this user may lock you out of that menu. Continue?"],
    [person({ name: '' }), 'This person (ID 1) will be removed from the device, including their face photo and fingerprints.'],
  ])('%#', (p, text) => expect(deleteQuestion(p)).toBe(text));
});
