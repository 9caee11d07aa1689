// The two tables of an attendance export, built from the events read once.
import { AccessMethod, accessMethodLabel, type AccessEvent } from '../models';
import { dayNumber } from '../shifts/local_date';
import { endOfPeriod, type Period } from '../shifts/periods';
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
  /** Changes whenever the book's shifts or assignments change (the book's data). */
  readonly bookVersion?: unknown;
}

/**
 * The last daily summary built. Rejected attempts and events without a person
 * never reach it, so switching those options, the file type or the content
 * leaves it as it was and only the scans are built again.
 */
export class SummaryCache {
  private _key: readonly unknown[] | null = null;
  private _table: ExportTable | null = null;

  get(key: readonly unknown[]): ExportTable | null {
    const last = this._key;
    return last !== null && last.length === key.length && last.every((k, i) => k === key[i]) ? this._table : null;
  }

  set(key: readonly unknown[], table: ExportTable): void {
    this._key = key;
    this._table = table;
  }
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

/** Whether an event goes into the export under these options. */
export function keeps(e: AccessEvent, o: ExportOptions): boolean {
  return keeper(o)(e);
}

function keeper(o: ExportOptions): (e: AccessEvent) => boolean {
  const everyMethod = ALL_METHODS.every((m) => o.methods.has(m));
  return (e) => {
    if (e.isFailure) return o.rejected;
    if (e.employeeNo === '') return o.deviceEvents;
    return everyMethod || o.methods.has(e.method);
  };
}

/** The date and time texts of many events, with each date's text made once. */
function clockTexts(): { ymd: (t: Date) => string; hms: (t: Date) => string } {
  const days = new Map<number, string>();
  return {
    ymd: (t) => {
      const day = dayNumber(t);
      let text = days.get(day);
      if (text === undefined) days.set(day, (text = ymd(t)));
      return text;
    },
    hms: (t) => {
      // The wall clock read once: one zone lookup instead of three.
      const wall = t.getTime() - t.getTimezoneOffset() * 60_000;
      const seconds = Math.floor((((wall % 86_400_000) + 86_400_000) % 86_400_000) / 1000);
      return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
    },
  };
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

/** A pause until the page's next task: a message, which, unlike a zero timeout, the browser does not hold back by 4 ms. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

const SLICE = 4000;

/**
 * Builds the tables as they would be written now. Between slices of events it
 * awaits `pause` (when given), so the page keeps answering while 50,000 events
 * are turned into rows.
 */
export async function buildExportTables(input: ExportInput, pause?: Pause, cache?: SummaryCache): Promise<ExportBuild> {
  const { events, period, options, names, book } = input;
  const keep = keeper(options);
  const from = period.start.getTime();
  const until = endOfPeriod(period.end).getTime();
  const within = (t: Date): boolean => {
    const ms = t.getTime();
    return ms >= from && ms < until;
  };
  const texts = clockTexts();
  const kept: AccessEvent[] = [];
  for (let i = 0; i < events.length; i++) {
    const e = events[i] as AccessEvent;
    if (keep(e)) kept.push(e);
    if (pause && i % SLICE === SLICE - 1) await pause();
  }
  kept.sort((a, b) => a.time.getTime() - b.time.getTime());
  const inside = kept.filter((e) => within(e.time));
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
        texts.ymd(e.time),
        texts.hms(e.time),
        e.employeeNo,
        names.get(e.employeeNo) ?? '',
        accessMethodLabel[e.method],
        e.isFailure ? 'Rejected' : 'Granted',
      ];
      if (pause && i % SLICE === SLICE - 1) await pause();
    }
    tables.push(new ExportTable('Scans', SCAN_COLUMNS, rows));
  }
  const summaryKey = [events, from, until, [...options.methods].sort().join(), names, book, input.bookVersion];
  const cached = cache?.get(summaryKey) ?? null;
  if (options.content !== ExportContent.scans && cached !== null) tables.push(cached);
  else if (options.content !== ExportContent.scans) {
    if (pause) await pause();
    const shiftDays = summarizeByShift(kept, book).filter((d) => within(d.day));
    shiftDays.sort((a, b) => a.day.getTime() - b.day.getTime() || byCodeUnits(a.employeeNo, b.employeeNo));
    if (pause) await pause();
    const rows = shiftDays.map((d) => [
      texts.ymd(d.day),
      d.employeeNo,
      d.name !== '' ? d.name : (names.get(d.employeeNo) ?? ''),
      texts.hms(d.first),
      d.last.getTime() !== d.first.getTime() ? texts.hms(d.last) : '',
      onSite(d),
      String(d.scans),
      d.shift.name,
      String(d.lateMinutes),
      String(d.earlyLeaveMinutes),
      String(d.overtimeMinutes),
    ]);
    const table = new ExportTable('Daily summary', SUMMARY_COLUMNS, rows, SUMMARY_NUMERIC);
    cache?.set(summaryKey, table);
    tables.push(table);
  }
  return { tables, peopleCount: people.size, dayCount: days.size };
}

/** The base name of the export files of a period. */
export function exportBaseName(period: Period): string {
  const start = ymd(period.start);
  const end = ymd(period.end);
  return start === end ? `kelvane_attendance_${start}` : `kelvane_attendance_${start}_to_${end}`;
}
