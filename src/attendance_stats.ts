/*
 * Turns one person's access events into a row per counted day, plus totals and averages for the
 * period. The constructor does all the work: events are grouped by shift day, then the calendar is
 * walked backwards from the period's end or today, whichever is earlier. A day with a group
 * becomes on time or late; a day without one becomes absent only if the shift applies, the person
 * was already valid and today's cutoff has passed. The getters and `daysWhere` merely read the
 * finished fields.
 */
import type { AccessEvent, DaySummary } from './models';
import { addDays, dayNumber, localDate, minuteOfDay, wholeMinutes } from './shifts/local_date';
import { summarizeByShift, type ShiftDay, type ShiftLookup } from './shifts/shift_attendance';

export enum DayStatus {
  onTime = 'onTime',
  late = 'late',
  absent = 'absent',
}

/** One day of one person. */
export interface DayRow {
  readonly date: Date;
  /** Absent on an absent day. */
  readonly summary: DaySummary | null;
  readonly status: DayStatus;
  /** Negative when the person came early; 0 on an absent day. */
  readonly minutesFromStart: number;
  readonly shiftDay: ShiftDay | null;
}

export interface UserAttendanceInput {
  readonly employeeNo: string;
  /** The person's events of the period (with the day after it, for night shifts). */
  readonly events: readonly AccessEvent[];
  readonly from: Date;
  /** The person's validity start; days before it are never absent. */
  readonly validFrom: Date | null;
  readonly book: ShiftLookup;
  /**
   * Last day of the period, itself included; days after today are cut off.
   */
  readonly to: Date;
  /** Read once; defaults to the current time. */
  readonly now?: Date;
}

/**
 * `Math.round` alone takes -2.5 to -2; working on the absolute value gives -3.
 */
const roundHalfAwayFromZero = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** One person's days and totals over a period, computed once. */
export class UserAttendance {
  /**
   * The input array as given, other people's events included.
   */
  readonly events: readonly AccessEvent[];
  /**
   * Newest day first, the order in which the constructor walks.
   */
  readonly days: readonly DayRow[];
  /**
   * Late days are included, so this is `lateDays` plus `onTimeDays`.
   */
  readonly daysPresent: number;
  readonly lateDays: number;
  readonly onTimeDays: number;
  readonly absentDays: number;
  /** Minute of day, 0 to 1439. */
  readonly avgArrivalMinutes: number | null;
  /**
   * Worked minutes after the break, averaged only over days with at least two scans.
   */
  readonly avgDurationMinutes: number | null;

  constructor(input: UserAttendanceInput) {
    const now = input.now ?? new Date();
    const today = localDate(now);
    const first = localDate(input.from);
    const last = localDate(input.to);
    const validFrom = input.validFrom ? dayNumber(input.validFrom) : null;
    this.events = input.events;

    const groups = new Map<number, ShiftDay>();
    // The events may cover several people, so groups of others are dropped here.
    for (const g of summarizeByShift(input.events, input.book)) {
      if (g.employeeNo === input.employeeNo) groups.set(dayNumber(g.day), g);
    }

    const rows: DayRow[] = [];
    let late = 0;
    let absent = 0;
    let arrivalSum = 0;
    let workedSum = 0;
    let workedCount = 0;
    const todayNo = dayNumber(today);
    const firstNo = dayNumber(first);
    let d = dayNumber(last) < todayNo ? last : today;
    // Steps by calendar day instead of 24 hours, so clock changes neither skip nor repeat a date.
    // If the period starts after its end or after today, the loop never runs and there are no
    // rows.
    for (let dNo = dayNumber(d); dNo >= firstNo; d = addDays(d, -1), dNo = dayNumber(d)) {
      const group = groups.get(dNo);
      if (group) {
        const shift = group.shift;
        // Strictly later: a first scan exactly at the cutoff is on time.
        const isLate = group.first.getTime() > shift.cutoffAt(d).getTime();
        if (isLate) late++;
        rows.push({
          date: d,
          summary: { first: group.first, last: group.last, scans: group.scans },
          status: isLate ? DayStatus.late : DayStatus.onTime,
          minutesFromStart: wholeMinutes(shift.startAt(d), group.first),
          shiftDay: group,
        });
        // Wall-clock minutes, so a date whose midnight was skipped by a clock change still averages right.
        arrivalSum += (dayNumber(group.first) - dNo) * 1440 + minuteOfDay(group.first);
        // A single scan has no span to measure; a span shorter than the break counts as 0.
        if (group.scans >= 2) {
          workedSum += Math.max(0, wholeMinutes(group.first, group.last) - shift.breakMinutes);
          workedCount++;
        }
        // A day with scans skips the checks below, so work on a day off or before the validity
        // start still counts as present.
        continue;
      }
      const shift = input.book.shiftFor(input.employeeNo, d);
      if (!shift.applies(d)) continue;
      if (validFrom !== null && dNo < validFrom) continue;
      // Until the cutoff the person can still arrive on time, so today stays without a row; from
      // the cutoff on it is absent.
      if (dNo === todayNo && now.getTime() < shift.cutoffAt(today).getTime()) continue;
      absent++;
      rows.push({ date: d, summary: null, status: DayStatus.absent, minutesFromStart: 0, shiftDay: null });
    }

    this.days = rows;
    this.daysPresent = rows.length - absent;
    this.lateDays = late;
    this.onTimeDays = this.daysPresent - late;
    this.absentDays = absent;
    // Rounded before wrapping, so 1439.6 becomes 1440 and then 0. Adding 1440 brings a negative
    // mean into range: -10 gives 1430.
    this.avgArrivalMinutes =
      this.daysPresent === 0 ? null : ((roundHalfAwayFromZero(arrivalSum / this.daysPresent) % 1440) + 1440) % 1440;
    this.avgDurationMinutes = workedCount === 0 ? null : roundHalfAwayFromZero(workedSum / workedCount);
  }

  /**
   * Share of present days that were on time; absences do not lower it.
   */
  get punctuality(): number | null {
    return this.daysPresent === 0 ? null : this.onTimeDays / this.daysPresent;
  }

  get attendanceRate(): number | null {
    const counted = this.daysPresent + this.absentDays;
    return counted === 0 ? null : this.daysPresent / counted;
  }

  daysWhere(status?: DayStatus | null): readonly DayRow[] {
    if (status === undefined || status === null) return this.days;
    return this.days.filter((r) => r.status === status);
  }
}

/** 61 → "1h 1m", 120 → "2h", 45 → "45m". */
export function durationLabel(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  const m = (((minutes % 60) + 60) % 60);
  if (h === 0) return `${m}m`;
  return m === 0 ? `${h}h` : `${h}h ${m}m`;
}
