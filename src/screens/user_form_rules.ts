// The user form's rules, apart from the page: field checks, the level and
// what it writes, the validity dates and the person written. Pure; today and
// now are passed in.
import type { PersonDraft, PersonRecord, ValidityEnd } from '../models';

export const MIN_DATE = new Date(2000, 0, 1);
export const MAX_DATE = new Date(2037, 11, 31);
/** An end of validity closer than this counts as temporary access. */
const LIMITED_WITHIN_MS = 157_680_000 * 1000;

export const NAME_MAX = 128;
const ID_RULE = /^[A-Za-z0-9_-]{1,32}$/;

export const LEVELS = ['Normal', 'Visitor', 'Admin'] as const;
export const GENDERS = ['unknown', 'male', 'female'] as const;
export const GENDER_LABELS = ['Unknown', 'Male', 'Female'] as const;
export type Gender = (typeof GENDERS)[number];

export const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export function clampDate(d: Date): Date {
  if (d.getTime() < MIN_DATE.getTime()) return new Date(MIN_DATE);
  if (d.getTime() > MAX_DATE.getTime()) return new Date(MAX_DATE);
  return d;
}

/** 31 December ten years on, at most 2037, at midnight. */
export function defaultEnd(now: Date): Date {
  return new Date(Math.min(now.getFullYear() + 10, 2037), 11, 31);
}

export function nameError(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Enter a name';
  if (t.length > NAME_MAX) return `Too long (max ${NAME_MAX})`;
  return null;
}

export function idError(text: string): string | null {
  return ID_RULE.test(text.trim()) ? null : 'Use letters, digits, - or _ (max 32)';
}

export const oneOfGenders = (g: string | undefined): Gender => (GENDERS as readonly string[]).includes(g ?? '') ? (g as Gender) : 'unknown';

/** What the level and the validity part of the form hold. */
export interface LevelState {
  /** 0 Normal, 1 Visitor, 2 Admin. */
  readonly level: number;
  /** Held as blocked on the terminal, and no level chosen since. */
  readonly blocked: boolean;
  readonly limited: boolean;
  readonly from: Date;
  readonly to: Date;
  /** The switch and dates as they were when Visitor was chosen. */
  readonly saved: { readonly limited: boolean; readonly from: Date; readonly to: Date } | null;
}

export function initialLevelState(person: PersonRecord | undefined, now: Date): LevelState {
  const today = midnight(now);
  let level = 0;
  if (person && person.userType === 'visitor') level = 1;
  else if (person && person.userType !== 'blackList' && person.localUIRight) level = 2;
  const end = person?.endTime ?? null;
  return {
    level,
    blocked: person?.userType === 'blackList',
    limited: person !== undefined && end !== null && end.getTime() < now.getTime() + LIMITED_WITHIN_MS,
    from: clampDate(person?.beginTime ?? today),
    to: clampDate(end ?? defaultEnd(now)),
    saved: null,
  };
}

/**
 * A level chosen in the form. Visitor turns temporary access on for today
 * only, remembering what was set; leaving Visitor again puts it back. Any
 * choice lifts a block.
 */
export function chooseLevel(s: LevelState, level: number, today: Date): LevelState {
  const visitorNow = !s.blocked && s.level === 1;
  let next: LevelState = s;
  if (level === 1 && !visitorNow) {
    const day = midnight(today);
    next = { ...next, saved: { limited: s.limited, from: s.from, to: s.to }, limited: true, from: day, to: new Date(day) };
  } else if (level !== 1 && visitorNow && s.saved) {
    next = { ...next, limited: s.saved.limited, from: s.saved.from, to: s.saved.to, saved: null };
  }
  return { ...next, level, blocked: false };
}

/** The user type and admin flag a save writes; a block stays with the stored admin flag. */
export function levelFields(s: LevelState, person: PersonRecord | undefined): { userType: string; localUIRight: boolean } {
  if (s.blocked) return { userType: 'blackList', localUIRight: person?.localUIRight ?? false };
  if (s.level === 1) return { userType: 'visitor', localUIRight: false };
  if (s.level === 2) return { userType: 'normal', localUIRight: true };
  return { userType: 'normal', localUIRight: false };
}

export const endBeforeStart = (s: LevelState): boolean => s.limited && midnight(s.to).getTime() < midnight(s.from).getTime();

const sameDay = (a: Date, b: Date): boolean => midnight(a).getTime() === midnight(b).getTime();

/** One end as the form sets it: the day shown, left as the terminal holds it when the user did not move it. */
const endOf = (day: Date, held: Date | null): ValidityEnd => ({ day, asHeld: held !== null && sameDay(day, clampDate(held)) });

/**
 * The person a save writes. Without temporary access a new person runs from
 * today to the default end, and a stored person keeps their end. A day the
 * user did not move goes back exactly as the terminal holds it; a moved one
 * keeps the held time of day (the form has none of its own).
 */
export function buildDraft(
  fields: { employeeNo: string; name: string; gender: Gender },
  s: LevelState,
  person: PersonRecord | undefined,
  now: Date,
): PersonDraft {
  const begin = endOf(s.limited || person !== undefined ? s.from : midnight(now), person?.beginTime ?? null);
  const end = s.limited
    ? endOf(s.to, person?.endTime ?? null)
    : { day: person?.endTime ?? defaultEnd(now), asHeld: person !== undefined && person.endTime !== null };
  return {
    employeeNo: fields.employeeNo.trim(),
    name: fields.name.trim(),
    gender: fields.gender,
    ...levelFields(s, person),
    validity: { begin, end },
  };
}

/** 00:00:00 at the start, 23:59:59 at the end: the times a validity of whole days has. */
const isWholeDay = (time: Date, which: 'begin' | 'end'): boolean =>
  which === 'begin'
    ? time.getHours() === 0 && time.getMinutes() === 0 && time.getSeconds() === 0
    : time.getHours() === 23 && time.getMinutes() === 59 && time.getSeconds() === 59;

/**
 * The time of day a save writes at one end, when it is not the whole day's:
 * the terminal's own for that end, kept whatever day is chosen.
 */
export function heldTimeOfDay(person: PersonRecord | undefined, which: 'begin' | 'end'): Date | undefined {
  const held = which === 'begin' ? person?.beginTime : person?.endTime;
  return held && !isWholeDay(held, which) ? held : undefined;
}

/** The text of the delete question; the lock-out warning follows the person as stored. */
export function deleteQuestion(person: PersonRecord): string {
  const who = `${person.name === '' ? 'This person' : person.name} (ID ${person.employeeNo})`;
  return person.localUIRight
    ? `${who} can open the terminal's on-screen admin menu. Deleting this user may lock you out of that menu. Continue?`
    : `${who} will be removed from the device, including their face photo and fingerprints.`;
}
