/*
 * Models a set of work shifts as frozen values and converts it to and from plain JSON objects.
 * Times are whole minutes after midnight, and methods that take a date turn them into real times
 * on that date, moving the end to the next day when it is not after the start. ShiftData holds the
 * shifts, the default id and the assignments, which refer to shifts by id. Reading goes from the
 * set down to its parts: missing values get defaults where one exists, and a value of the wrong
 * kind throws a TypeError that stops the whole read. A change means building new objects.
 */
import { clockLabel } from '../desktop/app_settings';
import { atMinute, dateKey, isoWeekday, parseIsoLocalDate } from './local_date';

type Json = Record<string, unknown>;

/**
 * Opaque, as the top byte is ff. The number is above 2^31, so bitwise operators in JavaScript
 * would turn it negative; keep it as a plain number.
 */
export const DEFAULT_SHIFT_COLOR = 0xff3d5afe;
const DEFAULT_DAYS: readonly number[] = [1, 2, 3, 4, 5];
/**
 * Indexed by weekday number minus one, so Monday must stay first.
 */
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** A refused change of a terminal's shift set; the message is shown to the user unchanged. */
export class ShiftException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ShiftException';
  }
}

export interface ShiftFields {
  id: string;
  name: string;
  /** 32-bit ARGB. */
  color: number;
  /** Minutes after midnight. */
  start: number;
  /** Minutes after midnight; not after `start` means the next day. */
  end: number;
  /**
   * Grace in minutes after `start`. The cutoff itself is still on time: start 480 with 15 means a
   * first scan at 8:15:00 is not late.
   */
  late: number;
  /** Absent: early leaving is not measured. */
  early: number | null;
  /**
   * Taken off the time between first and last scan when worked minutes are computed, never below
   * zero there.
   */
  breakMinutes: number;
  /** 1 = Monday … 7 = Sunday: the weekdays on which the shift starts. */
  days: ReadonlySet<number>;
}

/**
 * A frozen value: to change a shift, take `fields()`, alter the copy and construct a new one.
 * Values are stored as given, so keeping minutes and weekdays in range is up to the caller.
 */
export class Shift implements Readonly<ShiftFields> {
  readonly id: string;
  readonly name: string;
  readonly color: number;
  readonly start: number;
  readonly end: number;
  readonly late: number;
  readonly early: number | null;
  readonly breakMinutes: number;
  readonly days: ReadonlySet<number>;

  constructor(f: ShiftFields) {
    this.id = f.id;
    this.name = f.name;
    this.color = f.color;
    this.start = f.start;
    this.end = f.end;
    this.late = f.late;
    this.early = f.early;
    this.breakMinutes = f.breakMinutes;
    // Copied because Object.freeze does not reach into a Set; otherwise a caller that later edits
    // its own set would change this shift too.
    this.days = new Set(f.days);
    // Must stay last, since assigning a field after the freeze throws.
    Object.freeze(this);
  }

  /**
   * Equal start and end count as overnight, giving a 24-hour shift. Grouping scans by shift day
   * relies on this to decide whether a morning scan may belong to the date before.
   */
  get overnight(): boolean {
    return !(this.end > this.start);
  }

  startAt(day: Date): Date {
    return atMinute(day, this.start);
  }

  endAt(day: Date): Date {
    // The same comparison as in `overnight`; the two must agree. For 1320 to 360 the end is minute
    // 1800 of `day`, 6:00 the next morning.
    return atMinute(day, this.end > this.start ? this.end : this.end + 1440);
  }

  /**
   * The sum may pass 1440 and then lands on the next date: 1430 + 15 is 0:05. Use this to compare
   * with a scan; `cutoffMinutes` has lost the date.
   */
  cutoffAt(day: Date): Date {
    return atMinute(day, this.start + this.late);
  }

  /**
   * `day` is the date the shift starts on, so a Friday night shift does not apply on Saturday
   * although it ends there.
   */
  applies(day: Date): boolean {
    return this.days.has(isoWeekday(day));
  }

  /** `applies` by weekday number, 1 = Monday … 7 = Sunday. */
  appliesOn(weekday: number): boolean {
    return this.days.has(weekday);
  }

  get cutoffMinutes(): number {
    // The remainder keeps the sign of its left side in JavaScript, so the second step lifts a
    // negative sum into 0 to 1439: -5 becomes 1435.
    return (((this.start + this.late) % 1440) + 1440) % 1440;
  }

  get timeRangeLabel(): string {
    const range = `${clockLabel(this.start)} - ${clockLabel(this.end)}`;
    return this.start < this.end ? range : `${range} (+1 day)`;
  }

  get daysLabel(): string {
    // Counts entries only, which is enough as long as the set holds weekday numbers 1 to 7.
    if (this.days.size === 7) return 'Every day';
    if (this.days.size === 0) return 'No days';
    // Needs the numeric comparison and a copy: the default sort compares texts, and the set keeps
    // insertion order.
    const sorted = [...this.days].sort((a, b) => a - b);
    if (sorted.join(',') === '1,2,3,4,5') return 'Mon-Fri';
    // A number outside 1 to 7 has no name and is shown as the number itself.
    return sorted.map((d) => DAY_NAMES[d - 1] ?? String(d)).join(', ');
  }

  copyWith(id: string, name: string): Shift {
    // `id` and `name` come after the spread so that they replace the copied ones.
    return new Shift({ ...this.fields(), id, name });
  }

  /**
   * Hands out the shift's own `days` set, not a copy; the constructor makes the copy when these
   * fields are used for a new shift.
   */
  fields(): ShiftFields {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      start: this.start,
      end: this.end,
      late: this.late,
      early: this.early,
      breakMinutes: this.breakMinutes,
      days: this.days,
    };
  }

  /**
   * The key order is fixed and the days are sorted, so equal shifts give identical text.
   * `breakMinutes` is stored under the key "break".
   */
  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      color: this.color,
      start: this.start,
      end: this.end,
      late: this.late,
      early: this.early,
      break: this.breakMinutes,
      days: [...this.days].sort((a, b) => a - b),
    };
  }

  /** Throws a TypeError on a value of the wrong kind. */
  static fromJson(json: Json): Shift {
    // The id has no default, because assignments and the set's default refer to it.
    const id = json['id'];
    if (typeof id !== 'string') throw new TypeError('A shift has no text "id".');
    const name = json['name'];
    if (name !== undefined && name !== null && typeof name !== 'string') throw new TypeError('A shift "name" is not text.');
    const early = optionalInt(json, 'early');
    const rawDays = json['days'];
    let days: number[];
    if (rawDays === undefined || rawDays === null) days = [...DEFAULT_DAYS];
    else if (Array.isArray(rawDays)) {
      days = rawDays.map((d: unknown) => {
        if (typeof d !== 'number') throw new TypeError('A shift day is not a number.');
        // Adding 0 turns the -0 that truncation can give into a plain 0.
        return Math.trunc(d) + 0;
      });
    } else throw new TypeError('A shift "days" is not a list.');
    return new Shift({
      id,
      name: name ?? 'Shift',
      color: optionalInt(json, 'color') ?? DEFAULT_SHIFT_COLOR,
      start: optionalInt(json, 'start') ?? 480,
      end: optionalInt(json, 'end') ?? 1020,
      late: optionalInt(json, 'late') ?? 15,
      early,
      breakMinutes: optionalInt(json, 'break') ?? 0,
      days: new Set(days),
    });
  }
}

/**
 * Returns null for both missing and null and leaves the default to the caller; for "early" null is
 * itself the meaning, not measured.
 */
function optionalInt(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`A shift "${key}" is not a number.`);
  return Math.trunc(v) + 0;
}

export interface ShiftAssignmentFields {
  emp: string;
  shift: string;
  /** First day, inclusive; null = open start. */
  from: Date | null;
  /** Last day, inclusive; null = open end. */
  to: Date | null;
}

/** One person works one shift, for ever or for a period of local dates. */
export class ShiftAssignment implements Readonly<ShiftAssignmentFields> {
  readonly emp: string;
  readonly shift: string;
  readonly from: Date | null;
  readonly to: Date | null;

  /**
   * The Date objects are kept, not copied, and freezing does not stop their setters, so callers
   * must not change them afterwards.
   */
  constructor(f: ShiftAssignmentFields) {
    this.emp = f.emp;
    this.shift = f.shift;
    this.from = f.from;
    this.to = f.to;
    Object.freeze(this);
  }

  /**
   * True only when both sides are null; one open side still makes a dated assignment.
   */
  get openEnded(): boolean {
    return this.from === null && this.to === null;
  }

  toJson(): Json {
    return {
      emp: this.emp,
      shift: this.shift,
      from: this.from ? dateKey(this.from) : null,
      to: this.to ? dateKey(this.to) : null,
    };
  }

  /**
   * Checks kinds only: whether the shift id exists in the set is not looked at here.
   */
  static fromJson(json: Json): ShiftAssignment {
    const emp = json['emp'];
    const shift = json['shift'];
    if (typeof emp !== 'string') throw new TypeError('An assignment has no text "emp".');
    if (typeof shift !== 'string') throw new TypeError('An assignment has no text "shift".');
    return new ShiftAssignment({ emp, shift, from: readDate(json, 'from'), to: readDate(json, 'to') });
  }
}

function readDate(json: Json, key: string): Date | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`An assignment "${key}" is not text.`);
  // Reduced to the local date like every date the book stores.
  return parseIsoLocalDate(v);
}

function asObject(v: unknown, what: string): Json {
  // null and arrays also have typeof 'object', so both need their own test.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${what} is not an object.`);
  return v as Json;
}

function asList(v: unknown, what: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list.`);
  return v;
}

/** One terminal's whole set of shifts, its default shift and its assignments. */
export class ShiftData {
  readonly shifts: readonly Shift[];
  readonly defaultId: string;
  readonly assignments: readonly ShiftAssignment[];

  constructor(shifts: readonly Shift[], defaultId: string, assignments: readonly ShiftAssignment[]) {
    // The list is copied before freezing, so the caller's own array stays changeable and its later
    // changes do not show here.
    this.shifts = Object.freeze([...shifts]);
    this.defaultId = defaultId;
    this.assignments = Object.freeze([...assignments]);
    Object.freeze(this);
  }

  /**
   * Builds the starting set: one shift of 480 minutes that is also the default. A start of 1200
   * ends at 1680 - 1440 = 240, which makes the shift overnight.
   */
  static initial(graceMinutes: number, startMinutes: number, workDays: Iterable<number>): ShiftData {
    const shift = new Shift({
      id: 'default',
      name: 'Default shift',
      color: DEFAULT_SHIFT_COLOR,
      start: startMinutes,
      end: (((startMinutes + 480) % 1440) + 1440) % 1440,
      late: graceMinutes,
      early: null,
      breakMinutes: 0,
      days: new Set(workDays),
    });
    return new ShiftData([shift], 'default', []);
  }

  toJson(): Json {
    return {
      v: 1,
      default: this.defaultId,
      shifts: this.shifts.map((s) => s.toJson()),
      assignments: this.assignments.map((a) => a.toJson()),
    };
  }

  /** Ignores "v" and any other key. Throws a TypeError on a value of the wrong kind. */
  static fromJson(json: Json): ShiftData {
    const shifts = asList(json['shifts'], 'The "shifts"').map((s) => Shift.fromJson(asObject(s, 'A shift')));
    const assignments = asList(json['assignments'], 'The "assignments"').map((a) =>
      ShiftAssignment.fromJson(asObject(a, 'An assignment')),
    );
    const rawDefault = json['default'];
    if (rawDefault !== undefined && rawDefault !== null && typeof rawDefault !== 'string') {
      throw new TypeError('The "default" is not text.');
    }
    let defaultId = rawDefault ?? '';
    const first = shifts[0];
    // Keeps the default pointing at an existing shift whenever there is one. With an empty list
    // the stored id is left alone.
    if (first && !shifts.some((s) => s.id === defaultId)) defaultId = first.id;
    return new ShiftData(shifts, defaultId, assignments);
  }
}
