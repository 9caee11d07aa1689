import type { AccessEvent } from '../models';
import { addDays, dayNumber, localDate, minuteOfDay, wholeMinutes } from './local_date';
import type { Shift } from './shift';

/** The part of the shift book that grouping needs. */
export interface ShiftLookup {
  shiftFor(employeeNo: string, date: Date): Shift;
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
  ) {
    Object.freeze(this);
  }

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
  const d = localDate(event.time);
  const p = addDays(d, -1);
  const previous = book.shiftFor(event.employeeNo, p);
  if (!previous.overnight || !previous.applies(p)) return d;
  let boundary = previous.end + Math.trunc((previous.start - previous.end) / 2);
  const current = book.shiftFor(event.employeeNo, d);
  if (current.applies(d)) boundary = Math.min(boundary, current.start);
  return minuteOfDay(event.time) < boundary ? p : d;
}

interface Group {
  day: Date;
  dayNo: number;
  employeeNo: string;
  name: string;
  shift: Shift;
  first: Date;
  last: Date;
  scans: number;
}

/** Accepted scans grouped per person and shift day; newest day first, then by name. */
export function summarizeByShift(events: readonly AccessEvent[], book: ShiftLookup): ShiftDay[] {
  const groups = new Map<string, Group>();
  for (const e of events) {
    if (e.employeeNo === '' || e.isFailure) continue;
    const day = shiftDayOf(e, book);
    const dayNo = dayNumber(day);
    const key = `${dayNo}|${e.employeeNo}`;
    const g = groups.get(key);
    if (!g) {
      groups.set(key, {
        day,
        dayNo,
        employeeNo: e.employeeNo,
        name: e.name,
        shift: book.shiftFor(e.employeeNo, day),
        first: e.time,
        last: e.time,
        scans: 1,
      });
      continue;
    }
    if (g.name === '') g.name = e.name;
    if (e.time.getTime() < g.first.getTime()) g.first = e.time;
    if (e.time.getTime() > g.last.getTime()) g.last = e.time;
    g.scans++;
  }
  const list = [...groups.values()];
  list.sort((a, b) => b.dayNo - a.dayNo || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return list.map((g) => new ShiftDay(g.day, g.employeeNo, g.name, g.shift, g.first, g.last, g.scans));
}

/** The last day to fetch for a range ending on `end`: the day after, so a night shift's morning scans arrive, but never past today. */
export function fetchEndFor(end: Date, now: Date = new Date()): Date {
  const next = addDays(end, 1);
  const today = localDate(now);
  return dayNumber(next) > dayNumber(today) ? today : next;
}
