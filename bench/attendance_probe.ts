// Loaded into the served page by bench/attendance_page.ts: the export
// screen's table building, the workbook writer and the event search of the
// app's own client, run in Chromium on the page's bridge and timed there.
import { IsapiService } from '../src/isapi/isapi_service';
import { AccessEvent, AccessMethod, DeviceConfig, type DeviceConfigFields } from '../src/models';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';
import { AttendanceExporter } from '../src/screens/attendance_exporter';
import { buildExportTables, ExportContent, SummaryCache, yieldToPage, type ExportOptions } from '../src/screens/export_tables';
import { Shift, ShiftAssignment, ShiftData } from '../src/shifts/shift';
import { ShiftBook } from '../src/shifts/shift_book';

setPlatform(createBrowserPlatform());

const PEOPLE = 3000;
const DAYS = 31;
const FIRST_DAY = new Date(2024, 2, 1);

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const weekdays = new Set([1, 2, 3, 4, 5]);
const shift = (id: string, name: string, start: number, end: number, days: Set<number>): Shift =>
  new Shift({ id, name, color: 0xff3d5afe, start, end, late: 10, early: 15, breakMinutes: 30, days });
const SHIFTS = [
  shift('day', 'Day', 480, 1020, weekdays),
  shift('night', 'Night', 1320, 360, weekdays),
  shift('evening', 'Evening', 840, 1320, new Set([1, 2, 3, 4, 5, 6, 7])),
];

let prepared: { book: ShiftBook; events: AccessEvent[]; names: Map<string, string> } | null = null;

/** 50,000 scans (in and out) of 3,000 people on three shifts over a month, one in 40 rejected, newest first. */
async function prepare(count: number) {
  if (prepared) return prepared;
  const random = rng(42);
  const assignments: ShiftAssignment[] = [];
  const names = new Map<string, string>();
  for (let p = 0; p < PEOPLE; p++) {
    const emp = String(1000 + p);
    names.set(emp, `Person ${p}`);
    assignments.push(new ShiftAssignment({ emp, shift: SHIFTS[p % 3]!.id, from: null, to: null }));
  }
  const book = ShiftBook.forDevice('bench');
  await book.replaceWith(new ShiftData(SHIFTS, 'day', assignments));
  const events: AccessEvent[] = [];
  while (events.length < count) {
    const p = Math.floor(random() * PEOPLE);
    const emp = String(1000 + p);
    const day = new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + Math.floor(random() * DAYS));
    const s = book.shiftFor(emp, day);
    const inAt = s.startAt(day).getTime() + Math.round((random() * 40 - 25) * 60_000);
    const outAt = s.endAt(day).getTime() + Math.round((random() * 60 - 30) * 60_000);
    const minor = random() < 0.025 ? 76 : 75;
    events.push(new AccessEvent({ employeeNo: emp, name: `Person ${p}`, time: new Date(inAt), major: 5, minor }));
    events.push(new AccessEvent({ employeeNo: emp, name: `Person ${p}`, time: new Date(outAt), major: 5, minor: 1 }));
  }
  events.sort((a, b) => b.time.getTime() - a.time.getTime());
  prepared = { book, events, names };
  return prepared;
}

const period = { start: FIRST_DAY, end: new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + DAYS - 1) };
const options = (rejected: boolean): ExportOptions => ({
  content: ExportContent.both,
  methods: new Set([AccessMethod.face, AccessMethod.card, AccessMethod.fingerprint]),
  rejected,
  deviceEvents: false,
});

/** The longest task the page ran while `work` ran, from the long-task timeline (tasks of 50 ms and more). */
async function withLongestTask<T>(work: () => Promise<T>): Promise<{ result: T; longestTaskMs: number }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const result = await work();
  // Entries of the last task arrive after it ended.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
  observer.disconnect();
  return { result, longestTaskMs: longest };
}

let summaries: SummaryCache | null = null;

const work = {
  async prepare(count: number): Promise<number> {
    return (await prepare(count)).events.length;
  },

  /** One option change on the export screen (rejected attempts in or out): the tables rebuilt from every event, in slices. */
  async recompute(rejected: boolean, fresh: boolean): Promise<{ ms: number; longestTaskMs: number; rows: number }> {
    const { book, events, names } = await prepare(0);
    if (fresh || summaries === null) summaries = new SummaryCache();
    const cache = summaries;
    const { result, longestTaskMs } = await withLongestTask(async () => {
      const start = performance.now();
      const build = await buildExportTables({ events, period, options: options(rejected), names, book, bookVersion: book.data }, yieldToPage, cache);
      return { ms: performance.now() - start, rows: build.tables.reduce((n, t) => n + t.rows.length, 0) };
    });
    return { ...result, longestTaskMs };
  },

  /** The workbook of both tables. */
  async workbook(): Promise<{ ms: number; bytes: number; rows: number }> {
    const { book, events, names } = await prepare(0);
    const build = await buildExportTables({ events, period, options: options(false), names, book });
    const start = performance.now();
    const bytes = AttendanceExporter.xlsx(build.tables);
    return { ms: performance.now() - start, bytes: bytes.length, rows: build.tables.reduce((n, t) => n + t.rows.length, 0) };
  },

  /** A period's events read by the app's client through the bridge, as the export screen reads them. */
  async readEvents(fields: DeviceConfigFields, from: string, to: string): Promise<{ ms: number; count: number }> {
    const client = new IsapiService(new DeviceConfig(fields));
    try {
      const start = performance.now();
      const result = await client.fetchEvents(new Date(from), new Date(to), { cap: 50_000 });
      return { ms: performance.now() - start, count: result.events.length };
    } finally {
      client.close();
    }
  },
};

(window as unknown as { kelvaneAttendance: typeof work }).kelvaneAttendance = work;
