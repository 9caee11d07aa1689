// Attendance benchmark: grouping 50,000 scans of 3,000 people over 31 days
// into shift days, and writing their daily summary as a workbook with our
// writer and with exceljs; then the same work of the attendance screens in
// Chromium on the built page (bench/attendance_page.ts).
// Run: npx vite build && npx tsx bench/attendance.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { AccessEvent } from '../src/models';
import { AttendanceExporter, ExportTable } from '../src/screens/attendance_exporter';
import { dateKey } from '../src/shifts/local_date';
import { Shift, ShiftAssignment, ShiftData } from '../src/shifts/shift';
import { summarizeByShift, type ShiftDay } from '../src/shifts/shift_attendance';
import { ShiftBook } from '../src/shifts/shift_book';
import { installFakePreferences } from '../src/shifts/test_support';
import { runAttendancePage } from './attendance_page';

const PEOPLE = 3000;
const DAYS = 31;
const EVENTS = 50_000;
const FIRST_DAY = new Date(2024, 2, 1);

/**
 * Seeded generator: the same seed gives the same sequence, so the parent and the child processes
 * of one run build identical events. The state is kept to 32 unsigned bits by each >>> 0.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value can be negative after the signed 32-bit steps. >>> 0 makes it unsigned
    // before the division by 2^32, so the result is at least 0 and below 1, and
    // Math.floor(random() * PEOPLE) stays at 2999 or less.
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

async function setUp(): Promise<{ book: ShiftBook; events: AccessEvent[] }> {
  installFakePreferences();
  const random = rng(42);
  const assignments: ShiftAssignment[] = [];
  for (let p = 0; p < PEOPLE; p++) {
    const emp = String(1000 + p);
    assignments.push(new ShiftAssignment({ emp, shift: SHIFTS[p % 3]!.id, from: null, to: null }));
    // Every tenth person, 300 in all, gets a second assignment with dates (10 to 20 March, months
    // counting from 0) beside the undated one, so the book holds people with more than one entry.
    if (p % 10 === 0) {
      assignments.push(new ShiftAssignment({ emp, shift: 'night', from: new Date(2024, 2, 10), to: new Date(2024, 2, 20) }));
    }
  }
  const book = ShiftBook.forDevice('bench');
  await book.replaceWith(new ShiftData(SHIFTS, 'day', assignments));

  const events: AccessEvent[] = [];
  // Events are added in pairs, an in and an out, so the loop lands exactly on EVENTS only because
  // it is even.
  while (events.length < EVENTS) {
    const p = Math.floor(random() * PEOPLE);
    const emp = String(1000 + p);
    // Stepping the day of the month, not adding multiples of 24 hours, keeps each date at local
    // midnight across a clock change. The offset is 0 to 30, giving 1 to 31 March.
    const day = new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + Math.floor(random() * DAYS));
    const s = book.shiftFor(emp, day);
    // Arrival falls from 25 minutes before the start to just under 15 after it. A draw of 0.5
    // gives 0.5 * 40 - 25 = -5 minutes, or -300,000 ms.
    const inAt = s.startAt(day).getTime() + Math.round((random() * 40 - 25) * 60_000);
    const outAt = s.endAt(day).getTime() + Math.round((random() * 60 - 30) * 60_000);
    const name = `Person ${p}`;
    events.push(new AccessEvent({ employeeNo: emp, name, time: new Date(inAt), major: 5, minor: 75 }));
    events.push(new AccessEvent({ employeeNo: emp, name, time: new Date(outAt), major: 5, minor: 1 }));
  }
  events.sort((a, b) => a.time.getTime() - b.time.getTime());
  return { book, events };
}

const pad = (n: number): string => String(n).padStart(2, '0');
const hms = (t: Date): string => `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;

function dailySummary(days: readonly ShiftDay[]): ExportTable {
  // Sorts a copy, since the input is read-only. Ids compare as text, which matches numeric order
  // here because they all have four digits, 1000 to 3999.
  const sorted = [...days].sort(
    (a, b) => a.day.getTime() - b.day.getTime() || (a.employeeNo < b.employeeNo ? -1 : a.employeeNo > b.employeeNo ? 1 : 0),
  );
  const rows = sorted.map((d) => {
    // One scan makes first and last the same instant. The out time and time on site are then left
    // blank, not shown as a stay of 0:00.
    const two = d.last.getTime() !== d.first.getTime();
    // Part minutes are dropped: 8 h 5 min 59 s becomes 485, written as 8:05.
    const onSite = Math.trunc((d.last.getTime() - d.first.getTime()) / 60_000);
    return [
      dateKey(d.day),
      d.employeeNo,
      d.name,
      hms(d.first),
      two ? hms(d.last) : '',
      two ? `${Math.trunc(onSite / 60)}:${pad(onSite % 60)}` : '',
      String(d.scans),
      d.shift.name,
      String(d.lateMinutes),
      String(d.earlyLeaveMinutes),
      String(d.overtimeMinutes),
    ];
  });
  // The last argument holds zero-based column indexes: scans and the three minute counts. Employee
  // ID is left out, so it stays text.
  return new ExportTable(
    'Daily summary',
    ['Date', 'Employee ID', 'Name', 'First scan (In)', 'Last scan (Out)', 'Time on site', 'Scans', 'Shift', 'Late minutes', 'Early leave minutes', 'Overtime minutes'],
    rows,
    [6, 8, 9, 10],
  );
}

function ours(table: ExportTable): Uint8Array {
  return AttendanceExporter.xlsx([table]);
}

async function viaExceljs(table: ExportTable): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(table.name, { views: [{ state: 'frozen', ySplit: 1, topLeftCell: 'A2', activeCell: 'A2' }] });
  ws.columns = table.columns.map((header, i) => ({ header, width: i === 0 ? 14 : 20 }));
  ws.getRow(1).font = { bold: true };
  for (const row of table.rows) {
    // Only whole-number text in a numeric column becomes a number. An empty string fails the
    // pattern and becomes null; passed to Number it would turn into 0.
    ws.addRow(row.map((cell, j) => (table.numericColumns.has(j) && /^[+-]?\d+$/.test(cell) ? Number(cell) : cell === '' ? null : cell)));
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * Sorts a copy with a numeric comparator, as the default sort would compare the times as text. An
 * even count averages the middle two, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Replaced by each timeRuns call, so it has to be read before the next one starts.
 */
let lastRuns: number[] = [];

async function timeRuns(runs: number, f: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  lastRuns = times;
  return median(times);
}

const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;

/** In a fresh process: the peak resident memory while one writer runs, above the level after set-up. */
async function child(which: string): Promise<void> {
  const { book, events } = await setUp();
  const table = dailySummary(summarizeByShift(events, book));
  // gc exists only under --expose-gc, which peakOf passes; without the flag the call is skipped.
  // Collecting first keeps set-up garbage out of the starting level.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  // maxRSS is in kilobytes while rss is in bytes, hence the factor.
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const bytes = which === 'ours' ? ours(table) : await viaExceljs(table);
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  // The parent parses the whole of stdout as JSON, so nothing else may be printed on this path.
  process.stdout.write(JSON.stringify({ before, peakBefore, peakAfter, size: bytes.length }));
}

/**
 * Runs this same script again with --child, which main checks first, and blocks until it exits. A
 * separate process per writer keeps one writer's memory out of the other's figure.
 */
function peakOf(which: string): { growth: number; size: number } {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--child', which], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`child ${which} failed: ${r.stderr}`);
  const m = JSON.parse(r.stdout) as { before: number; peakAfter: number; size: number };
  return { growth: Math.max(0, m.peakAfter - m.before), size: m.size };
}

async function main(): Promise<void> {
  const childAt = process.argv.indexOf('--child');
  // Returns before any timing, so a child neither prints the report nor spawns children of its
  // own.
  if (childAt >= 0) return child(process.argv[childAt + 1] ?? 'ours');

  const { book, events } = await setUp();
  let days: ShiftDay[] = [];
  // Warm-up runs whose times are dropped, so that compilation of hot code weighs less on the
  // measured runs.
  await timeRuns(3, () => summarizeByShift(events, book));
  const summarizeMs = await timeRuns(15, () => {
    days = summarizeByShift(events, book);
  });
  const table = dailySummary(days);
  console.log(`events ${events.length}, people ${PEOPLE}, days ${DAYS}: ${days.length} shift days`);
  console.log(`summarizeByShift median ${summarizeMs.toFixed(1)} ms, fastest ${Math.min(...lastRuns).toFixed(1)} ms (target <= 100 ms)`);
  if (process.argv.includes("--grouping-only")) return;

  await timeRuns(2, () => ours(table));
  await timeRuns(1, () => viaExceljs(table));
  const oursMs = await timeRuns(7, () => ours(table));
  const excelMs = await timeRuns(5, () => viaExceljs(table));
  const oursMem = peakOf('ours');
  const excelMem = peakOf('exceljs');
  console.log(`workbook of ${table.rows.length} rows:`);
  console.log(`  ours     median ${oursMs.toFixed(1)} ms, ${mb(oursMem.size)} file, peak memory +${mb(oursMem.growth)}`);
  console.log(`  exceljs  median ${excelMs.toFixed(1)} ms, ${mb(excelMem.size)} file, peak memory +${mb(excelMem.growth)}`);
  // The floor of 1 byte avoids dividing by zero when the growth was clamped to 0 in peakOf.
  console.log(`  time ratio ours/exceljs ${(oursMs / excelMs).toFixed(2)} (target <= 1.0), memory ratio ${(oursMem.growth / Math.max(1, excelMem.growth)).toFixed(2)}`);
  if (!process.argv.includes('--node-only')) await runAttendancePage(3);
}

await main();
