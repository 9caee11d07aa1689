import type { AccessEvent } from '../models';
import { addDays, dateOfDayNumber, dayNumber, localDate, weekdayOfDayNumber, wholeMinutes } from './local_date';
import type { Shift } from './shift';

/** The part of the shift book that grouping needs. */
export interface ShiftLookup {
  shiftFor(employeeNo: string, date: Date): Shift;
  /** One person's shift by day number (`dayNumber`), when the lookup has a faster way. */
  resolverFor?(employeeNo: string): (day: number) => Shift;
}

type Resolver = (day: number) => Shift;

function resolvers(book: ShiftLookup): (employeeNo: string) => Resolver {
  if (book.resolverFor) return book.resolverFor.bind(book);
  const dates = new Map<number, Date>();
  return (employeeNo) => (day) => {
    let date = dates.get(day);
    if (!date) dates.set(day, (date = dateOfDayNumber(day)));
    return book.shiftFor(employeeNo, date);
  };
}

/** One person's accepted scans on one shift day, with the measures derived from them. */
export class ShiftDay {
  constructor(
    /** The local date on which the shift started. */
    readonly day: Date,
    readonly employeeNo: string,
    readonly name: string,
    readonly shift: Shift,
    readonly first: Date,
    readonly last: Date,
    readonly scans: number,
  ) {}

  get isLate(): boolean {
    return this.first.getTime() > this.shift.cutoffAt(this.day).getTime();
  }

  get lateMinutes(): number {
    return this.isLate ? wholeMinutes(this.shift.startAt(this.day), this.first) : 0;
  }

  get workedMinutes(): number {
    if (this.scans < 2) return 0;
    return Math.max(0, wholeMinutes(this.first, this.last) - this.shift.breakMinutes);
  }

  get overtimeMinutes(): number {
    if (this.scans < 2) return 0;
    const end = this.shift.endAt(this.day);
    return this.last.getTime() > end.getTime() ? wholeMinutes(end, this.last) : 0;
  }

  get earlyLeaveMinutes(): number {
    const early = this.shift.early;
    if (early === null || this.scans < 2) return 0;
    const end = this.shift.endAt(this.day);
    return this.last.getTime() < end.getTime() - early * 60_000 ? wholeMinutes(this.last, end) : 0;
  }
}

/** The shift day of one scan: a night shift keeps the early-morning scans of the next date. */
export function shiftDayOf(event: AccessEvent, book: ShiftLookup): Date {
  const wall = event.time.getTime() - event.time.getTimezoneOffset() * 60_000;
  return dateOfDayNumber(shiftDayNumber(wall, resolvers(book)(event.employeeNo)));
}

/** `wall` is the scan's wall-clock time read as UTC milliseconds. */
function shiftDayNumber(wall: number, shiftOn: Resolver): number {
  const d = Math.floor(wall / 86_400_000);
  const p = d - 1;
  const previous = shiftOn(p);
  if (!previous.overnight || !previous.appliesOn(weekdayOfDayNumber(p))) return d;
  let boundary = previous.end + Math.trunc((previous.start - previous.end) / 2);
  const current = shiftOn(d);
  if (current.appliesOn(weekdayOfDayNumber(d))) boundary = Math.min(boundary, current.start);
  return Math.floor((wall - d * 86_400_000) / 60_000) < boundary ? p : d;
}

/** A group while it is being filled; handed out as the `ShiftDay` it already is. */
type OpenDay = { -readonly [K in keyof ShiftDay]: ShiftDay[K] };

interface Person {
  readonly shiftOn: Resolver;
  /** Scans mostly come in time order, so a person's next scan usually joins the group of the last one. */
  last: OpenDay;
  lastDay: number;
  /** Every group of the person by day number, made once there is more than one. */
  byDay: Map<number, OpenDay> | null;
}

/** Accepted scans grouped per person and shift day; newest day first, then by name. */
export function summarizeByShift(events: readonly AccessEvent[], book: ShiftLookup): ShiftDay[] {
  const resolverOf = resolvers(book);
  const people = new Map<string, Person>();
  const list: OpenDay[] = [];
  const dayNos: number[] = [];
  const dates = new Map<number, Date>();
  const open = (emp: string, e: AccessEvent, dayNo: number, shiftOn: Resolver): OpenDay => {
    let day = dates.get(dayNo);
    if (!day) dates.set(dayNo, (day = dateOfDayNumber(dayNo)));
    const g = new ShiftDay(day, emp, e.name, shiftOn(dayNo), e.time, e.time, 1) as OpenDay;
    list.push(g);
    dayNos.push(dayNo);
    return g;
  };
  for (const e of events) {
    const emp = e.employeeNo;
    if (emp === '' || e.isFailure) continue;
    const time = e.time.getTime();
    if (Number.isNaN(time)) continue;
    const wall = time - e.time.getTimezoneOffset() * 60_000;
    let person = people.get(emp);
    if (!person) {
      const shiftOn = resolverOf(emp);
      const dayNo = shiftDayNumber(wall, shiftOn);
      people.set(emp, { shiftOn, last: open(emp, e, dayNo, shiftOn), lastDay: dayNo, byDay: null });
      continue;
    }
    const dayNo = shiftDayNumber(wall, person.shiftOn);
    let g: OpenDay | undefined = person.last;
    if (person.lastDay !== dayNo) {
      if (!person.byDay) person.byDay = new Map([[person.lastDay, g]]);
      g = person.byDay.get(dayNo);
      person.lastDay = dayNo;
      if (!g) {
        g = open(emp, e, dayNo, person.shiftOn);
        person.byDay.set(dayNo, g);
        person.last = g;
        continue;
      }
      person.last = g;
    }
    if (g.name === '') g.name = e.name;
    if (time < g.first.getTime()) g.first = e.time;
    if (time > g.last.getTime()) g.last = e.time;
    g.scans++;
  }
  return sortDays(list, dayNos);
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Newest day first, then by name. Each group gets one small integer key
 * (day, then the name's rank), so tens of thousands of groups sort by
 * counting instead of by comparing texts.
 */
function sortDays(list: ShiftDay[], dayNos: readonly number[]): ShiftDay[] {
  const n = list.length;
  if (n < 2) return list;
  // The default sort compares UTF-16 code units, which is the order wanted.
  const names = [...new Set(list.map((g) => g.name))].sort();
  const rank = new Map(names.map((name, i) => [name, i]));
  let maxDay = -Infinity;
  let minDay = Infinity;
  for (const d of dayNos) {
    if (d > maxDay) maxDay = d;
    if (d < minDay) minDay = d;
  }
  const buckets = (maxDay - minDay + 1) * names.length;
  if (buckets > Math.max(16 * n, 1 << 16)) {
    const order = list.map((_, i) => i);
    order.sort((a, b) => (dayNos[b] as number) - (dayNos[a] as number) || byCodeUnits((list[a] as ShiftDay).name, (list[b] as ShiftDay).name));
    return order.map((i) => list[i] as ShiftDay);
  }
  const keys = new Int32Array(n);
  const counts = new Int32Array(buckets + 1);
  for (let i = 0; i < n; i++) {
    const key = (maxDay - (dayNos[i] as number)) * names.length + (rank.get((list[i] as ShiftDay).name) as number);
    keys[i] = key;
    counts[key + 1]!++;
  }
  for (let k = 1; k <= buckets; k++) counts[k]! += counts[k - 1]!;
  const sorted = new Array<ShiftDay>(n);
  for (let i = 0; i < n; i++) sorted[counts[keys[i]!]!++] = list[i] as ShiftDay;
  return sorted;
}

/** The last day to fetch for a range ending on `end`: the day after, so a night shift's morning scans arrive, but never past today. */
export function fetchEndFor(end: Date, now: Date = new Date()): Date {
  const next = addDays(end, 1);
  const today = localDate(now);
  return dayNumber(next) > dayNumber(today) ? today : next;
}
