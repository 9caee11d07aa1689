// What the people screens work out from the records: filters and their
// counts, the suggested employee number, the level label and the access line.
// Pure; the current time is passed in.
import { AccessStatus, type PersonRecord } from '../models';
import { formatDate } from '../ui/format';

export type CardCounts = ReadonlyMap<string, number>;

export interface PeopleFilter {
  readonly id: string;
  readonly label: string;
  /** `cards` is absent until the card counts were read. */
  readonly passes: (p: PersonRecord, cards: CardCounts | undefined, now: Date) => boolean;
}

/** Cards the person holds, 0 while the counts are unknown. */
export const cardsOf = (p: PersonRecord, cards: CardCounts | undefined): number => cards?.get(p.employeeNo) ?? 0;

export const PEOPLE_FILTERS: readonly PeopleFilter[] = [
  { id: 'all', label: 'All', passes: () => true },
  { id: 'noFace', label: 'No face', passes: (p) => p.numOfFace === 0 },
  { id: 'noFinger', label: 'No fingerprint', passes: (p) => p.numOfFP === 0 },
  // Nobody counts as cardless before the counts are known.
  { id: 'noCard', label: 'No card', passes: (p, cards) => cards !== undefined && cardsOf(p, cards) === 0 },
  { id: 'visitors', label: 'Visitors', passes: (p) => p.userType === 'visitor' },
  { id: 'admins', label: 'Admins', passes: (p) => p.localUIRight },
  { id: 'expired', label: 'Expired', passes: (p, _c, now) => p.statusAt(now) === AccessStatus.expired },
  { id: 'blocked', label: 'Blocked', passes: (p, _c, now) => p.statusAt(now) === AccessStatus.blocked },
];

export const ALL_FILTER = PEOPLE_FILTERS[0]!;

/** The pill texts: "All 12", "No face 3", … Counts ignore the search. */
export function filterPillLabels(people: readonly PersonRecord[], cards: CardCounts | undefined, now: Date): string[] {
  return PEOPLE_FILTERS.map((f) => {
    let n = 0;
    for (const p of people) if (f.passes(p, cards, now)) n += 1;
    return `${f.label} ${n}`;
  });
}

/** The people shown: terminal order, passing the filter and matching the trimmed, case-free query by name or ID. */
export function visiblePeople(
  people: readonly PersonRecord[],
  filter: PeopleFilter,
  query: string,
  cards: CardCounts | undefined,
  now: Date,
): PersonRecord[] {
  const q = query.trim().toLowerCase();
  return people.filter(
    (p) => filter.passes(p, cards, now) && (q === '' || p.name.toLowerCase().includes(q) || p.employeeNo.toLowerCase().includes(q)),
  );
}

const INTEGER = /^[+-]?\d+$/;

/**
 * One more than the largest numeric employee number (1 when none is above 0).
 * Employee numbers may have 32 digits, beyond what a double holds exactly.
 */
export function nextEmployeeNo(people: readonly PersonRecord[]): string {
  let max = 0n;
  for (const p of people) {
    const t = p.employeeNo.trim();
    if (!INTEGER.test(t)) continue;
    const n = BigInt(t);
    if (n > max) max = n;
  }
  return (max + 1n).toString();
}

/** The level as shown: a block wins over a visitor, a visitor over the admin right. */
export function typeLabel(p: Pick<PersonRecord, 'userType' | 'localUIRight'>): string {
  if (p.userType === 'blackList') return 'Blocked';
  if (p.userType === 'visitor') return 'Visitor';
  if (p.localUIRight) return 'Admin';
  return 'Normal';
}

/** An end of validity five or more calendar years ahead stands for no end at all. */
export function endsFarAway(end: Date, now: Date): boolean {
  return end.getFullYear() >= now.getFullYear() + 5;
}

/** "Jan 5, 2026". */
export const shortDate = (d: Date): string => formatDate(d, 'MMM d, yyyy');

export type AccessTone = 'warning' | 'danger' | 'muted';

/** The access line of a person's card, if there is one. */
export function accessLine(p: PersonRecord, now: Date): { text: string; tone: AccessTone } | null {
  switch (p.statusAt(now)) {
    case AccessStatus.notYetValid:
      return p.beginTime ? { text: `Not valid until ${shortDate(p.beginTime)}`, tone: 'warning' } : null;
    case AccessStatus.expired:
      return p.endTime ? { text: `Access expired ${shortDate(p.endTime)}`, tone: 'danger' } : null;
    case AccessStatus.active:
    case AccessStatus.blocked:
      if (p.endTime === null || endsFarAway(p.endTime, now)) return null;
      return { text: `Access expires ${shortDate(p.endTime)}`, tone: 'muted' };
  }
}

/** The count line under the title: "12 registered identities". */
export const registeredLine = (n: number): string => `${n} registered ${n === 1 ? 'identity' : 'identities'}`;

export interface Coverage {
  readonly total: number;
  readonly face: number;
  readonly finger: number;
  /** Absent until the card counts were read. */
  readonly card: number | undefined;
}

export function coverage(people: readonly PersonRecord[], cards: CardCounts | undefined): Coverage {
  let face = 0;
  let finger = 0;
  let card = 0;
  for (const p of people) {
    if (p.numOfFace >= 1) face += 1;
    if (p.numOfFP >= 1) finger += 1;
    if (cardsOf(p, cards) >= 1) card += 1;
  }
  return { total: people.length, face, finger, card: cards === undefined ? undefined : card };
}
