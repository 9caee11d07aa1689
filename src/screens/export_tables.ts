// The two tables of an attendance export, built from the events read once.
import { AccessMethod, accessMethodLabel, type AccessEvent } from '../models';
import { dayNumber } from '../shifts/local_date';
import { inPeriod, type Period } from '../shifts/periods';
import { summarizeByShift, type ShiftDay, type ShiftLookup } from '../shifts/shift_attendance';
import { ExportTable } from './attendance_exporter';

export enum ExportContent {
  scans = 0,
  summary = 1,
  both = 2,
}

export interface ExportOptions {
  readonly content: ExportContent;
  /** Never empty. */
  readonly methods: ReadonlySet<AccessMethod>;
  readonly rejected: boolean;
  readonly deviceEvents: boolean;
}

export interface ExportBuild {
  readonly tables: readonly ExportTable[];
  /** Distinct people with an accepted scan in the period. */
  readonly peopleCount: number;
  /** Distinct dates with a kept event in the period. */
  readonly dayCount: number;
}

export interface ExportInput {
  readonly events: readonly AccessEvent[];
  readonly period: Period;
  readonly options: ExportOptions;
  /** Names of the terminal's people by employee number. */
  readonly names: ReadonlyMap<string, string>;
  readonly book: ShiftLookup;
}

export const SCAN_COLUMNS = ['Date', 'Time', 'Employee ID', 'Name', 'Method', 'Result'] as const;
export const SUMMARY_COLUMNS = [
  'Date',
  'Employee ID',
  'Name',
  'First scan (In)',
  'Last scan (Out)',
  'Time on site',
  'Scans',
  'Shift',
  'Late minutes',
  'Early leave minutes',
  'Overtime minutes',
] as const;
const SUMMARY_NUMERIC = [6, 8, 9, 10];

const ALL_METHODS = [AccessMethod.face, AccessMethod.card, AccessMethod.fingerprint] as const;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));
/** "yyyy-MM-dd" of the local date; written by hand, since it runs for every one of tens of thousands of rows. */
const ymd = (t: Date): string => `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
/** "HH:mm:ss", 24-hour. */
const hms = (t: Date): string => `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;

/** Whether an event goes into the export under these options. */
export function keeps(e: AccessEvent, o: ExportOptions): boolean {
  if (e.isFailure) return o.rejected;
  if (e.employeeNo === '') return o.deviceEvents;
  if (ALL_METHODS.every((m) => o.methods.has(m))) return true;
  return o.methods.has(e.method);
}

/** "8:05": whole hours, a colon, two-digit minutes; empty when both scans are the same moment. */
function onSite(d: ShiftDay): string {
  if (d.last.getTime() === d.first.getTime()) return '';
  const m = Math.trunc((d.last.getTime() - d.first.getTime()) / 60_000);
  return `${Math.trunc(m / 60)}:${pad2(m % 60)}`;
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Gives the loop back to the page now and then, so a long build never holds it. */
export type Pause = () => Promise<void>;

const SLICE = 4000;

/**
 * Builds the tables as they would be written now. Between slices of events it
 * awaits `pause` (when given), so the page keeps answering while 50,000 events
 * are turned into rows.
 */
export async function buildExportTables(input: ExportInput, pause?: Pause): Promise<ExportBuild> {
  const { events, period, options, names, book } = input;
  const kept: AccessEvent[] = [];
  for (let i = 0; i < events.length; i++) {
    const e = events[i] as AccessEvent;
    if (keeps(e, options)) kept.push(e);
    if (pause && i % SLICE === SLICE - 1) await pause();
  }
  kept.sort((a, b) => a.time.getTime() - b.time.getTime());
  const inside = kept.filter((e) => inPeriod(e.time, period));
  const people = new Set<string>();
  const days = new Set<number>();
  for (const e of inside) {
    if (!e.isFailure && e.employeeNo !== '') people.add(e.employeeNo);
    days.add(dayNumber(e.time));
  }
  const tables: ExportTable[] = [];
  if (options.content !== ExportContent.summary) {
    const rows: string[][] = new Array(inside.length);
    for (let i = 0; i < inside.length; i++) {
      const e = inside[i] as AccessEvent;
      rows[i] = [
        ymd(e.time),
        hms(e.time),
        e.employeeNo,
        names.get(e.employeeNo) ?? '',
        accessMethodLabel[e.method],
        e.isFailure ? 'Rejected' : 'Granted',
      ];
      if (pause && i % SLICE === SLICE - 1) await pause();
    }
    tables.push(new ExportTable('Scans', SCAN_COLUMNS, rows));
  }
  if (options.content !== ExportContent.scans) {
    if (pause) await pause();
    const shiftDays = summarizeByShift(kept, book).filter((d) => inPeriod(d.day, period));
    shiftDays.sort((a, b) => a.day.getTime() - b.day.getTime() || byCodeUnits(a.employeeNo, b.employeeNo));
    if (pause) await pause();
    const rows = shiftDays.map((d) => [
      ymd(d.day),
      d.employeeNo,
      d.name !== '' ? d.name : (names.get(d.employeeNo) ?? ''),
      hms(d.first),
      d.last.getTime() !== d.first.getTime() ? hms(d.last) : '',
      onSite(d),
      String(d.scans),
      d.shift.name,
      String(d.lateMinutes),
      String(d.earlyLeaveMinutes),
      String(d.overtimeMinutes),
    ]);
    tables.push(new ExportTable('Daily summary', SUMMARY_COLUMNS, rows, SUMMARY_NUMERIC));
  }
  return { tables, peopleCount: people.size, dayCount: days.size };
}

/** The base name of the export files of a period. */
export function exportBaseName(period: Period): string {
  const start = ymd(period.start);
  const end = ymd(period.end);
  return start === end ? `kelvane_attendance_${start}` : `kelvane_attendance_${start}_to_${end}`;
}
