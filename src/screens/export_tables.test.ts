/*
 * Checks the export from raw access events to file names: which events are kept, what rows the
 * scans and summary tables get, when a built summary is reused, and how the files are called. Two
 * fixed shifts feed the tests through a lookup that gives person 9 the night shift and everybody
 * else the day shift, so the expected minutes can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { AccessEvent, AccessMethod } from '../models';
import { at, makeShift, scan } from '../shifts/test_support';
import type { ShiftLookup } from '../shifts/shift_attendance';
import { AttendanceExporter, ExportFormat } from './attendance_exporter';
import { buildExportTables, ExportContent, exportBaseName, keeps, SummaryCache, type ExportOptions } from './export_tables';

/**
 * Starts and ends are minutes from midnight: 480 is 08:00 and 1020 is 17:00. The summary below
 * expects 25 late minutes for a scan at 08:25, so lateness runs from the start and not from 08:10.
 */
const day = makeShift({ id: 'day', name: 'Day', start: 480, end: 1020, late: 10 });
/**
 * 1320 is 22:00 and 360 is 06:00; an end before the start puts the end on the next day.
 */
const night = makeShift({ id: 'night', name: 'Night', start: 1320, end: 360, days: new Set([1, 2, 3, 4, 5, 6, 7]) });
const book: ShiftLookup = { shiftFor: (emp) => (emp === '9' ? night : day) };

const ALL = new Set([AccessMethod.face, AccessMethod.card, AccessMethod.fingerprint]);
const opts = (o: Partial<ExportOptions> = {}): ExportOptions => ({
  content: ExportContent.both,
  methods: ALL,
  rejected: false,
  deviceEvents: false,
  ...o,
});

/**
 * Has no person either, but a failure is looked at first, so `rejected` decides on it while
 * `deviceEvents` and the methods do not.
 */
const rejectedFace = new AccessEvent({ employeeNo: '', name: '', time: at(2026, 3, 2, 9), major: 5, minor: 76 });
/**
 * Its method is none of the three that can be chosen, so it is kept only while all three are on.
 */
const otherByPerson = new AccessEvent({ employeeNo: '1', name: 'Ann', time: at(2026, 3, 2, 9), major: 5, minor: 21 });
const doorEvent = new AccessEvent({ employeeNo: '', name: '', time: at(2026, 3, 2, 9), major: 3, minor: 1024 });

describe('kept events', () => {
  it.each([
    ['an accepted face scan', scan('1', at(2026, 3, 2, 8)), opts(), true],
    ['a face scan with Face off', scan('1', at(2026, 3, 2, 8)), opts({ methods: new Set([AccessMethod.card]) }), false],
    ['an event of another method by a person, all methods on', otherByPerson, opts(), true],
    ['the same with two methods on', otherByPerson, opts({ methods: new Set([AccessMethod.face, AccessMethod.card]) }), false],
    ['a rejected face scan, rejected off', rejectedFace, opts(), false],
    ['a rejected face scan, rejected on, Face off', rejectedFace, opts({ rejected: true, methods: new Set([AccessMethod.card]) }), true],
    ['a door event, device events off', doorEvent, opts(), false],
    ['a door event, device events on', doorEvent, opts({ deviceEvents: true }), true],
  ])('%s', (_, event, options, kept) => {
    expect(keeps(event, options)).toBe(kept);
  });
});

describe('buildExportTables', () => {
  const period = { start: at(2026, 3, 2), end: at(2026, 3, 3) };
  // The last entry is dated to the start of 1970: the options let it through, but it lies outside
  // the period and must add no row and no day.
  const events = [
    // Newest first, as the search gives them; the night worker's shift of the 3rd ends on the 4th.
    scan('9', at(2026, 3, 4, 6, 5), 'Nia'),
    scan('9', at(2026, 3, 3, 21, 58), 'Nia'),
    scan('10', at(2026, 3, 3, 8, 0), ''),
    scan('1', at(2026, 3, 2, 17, 30), 'Ann'),
    rejectedFace,
    scan('1', at(2026, 3, 2, 8, 25), 'Ann'),
    new AccessEvent({ employeeNo: '1', name: 'Ann', time: new Date(0), major: 5, minor: 75 }),
  ];

  it('writes the period oldest first, names from the people list, and the summary by day then employee number as text', async () => {
    const names = new Map([['1', 'Ann Lee'], ['10', 'Tom']]);
    const { tables, peopleCount, dayCount } = await buildExportTables({ events, period, options: opts({ rejected: true }), names, book });
    const [scans, summary] = tables;
    // Names here come from the people list alone, so Nia, who is missing from it, gets an empty
    // cell. Her scan at 06:05 on the 4th is outside the period and has no row.
    expect(scans!.rows).toEqual([
      ['2026-03-02', '08:25:00', '1', 'Ann Lee', 'Face', 'Granted'],
      ['2026-03-02', '09:00:00', '', '', 'Face', 'Rejected'],
      ['2026-03-02', '17:30:00', '1', 'Ann Lee', 'Face', 'Granted'],
      ['2026-03-03', '08:00:00', '10', 'Tom', 'Face', 'Granted'],
      ['2026-03-03', '21:58:00', '9', '', 'Face', 'Granted'],
    ]);
    // The name carried by the scans goes first and the list fills in, as for Tom. Ann's 08:25 to
    // 17:30 is 545 minutes, 9:05, with 30 of them past 17:00. Nia's 06:05 counts although it is
    // after the period, because her shift began on the 3rd: 487 minutes, 8:07. Tom's single scan
    // gives no last scan and no time on site. As text, "10" comes before "9".
    expect(summary!.rows).toEqual([
      ['2026-03-02', '1', 'Ann', '08:25:00', '17:30:00', '9:05', '2', 'Day', '25', '0', '30'],
      ['2026-03-03', '10', 'Tom', '08:00:00', '', '', '1', 'Day', '0', '0', '0'],
      ['2026-03-03', '9', 'Nia', '21:58:00', '06:05:00', '8:07', '2', 'Night', '0', '0', '5'],
    ]);
    expect(summary!.numericColumns).toEqual(new Set([6, 8, 9, 10]));
    expect([peopleCount, dayCount]).toEqual([3, 2]);
  });

  it('makes only the tables asked for, and gives the page its turn while building', async () => {
    let pauses = 0;
    const many = Array.from({ length: 9000 }, (_, i) => scan(String(100 + (i % 50)), at(2026, 3, 2, 8, 0, i % 60)));
    const only = await buildExportTables({ events: many, period, options: opts({ content: ExportContent.summary }), names: new Map(), book }, async () => {
      pauses++;
    });
    expect(only.tables.map((t) => t.name)).toEqual(['Daily summary']);
    expect(only.tables[0]!.rows).toHaveLength(50);
    // The pass over the events pauses after 4000 and after 8000 of them, which makes two; the
    // summary adds one before and one after the grouping.
    expect(pauses).toBeGreaterThanOrEqual(2);
  });
});

describe('the kept daily summary', () => {
  it('stays across a change of rejected attempts or content, and is built again when the methods or the events change', async () => {
    const period = { start: at(2026, 3, 2), end: at(2026, 3, 2) };
    const events = [scan('1', at(2026, 3, 2, 17)), scan('1', at(2026, 3, 2, 8), 'Ann', 1)];
    const cache = new SummaryCache();
    // Made once and shared by the builds, because the cache compares the map, the shift lookup and
    // the event list by identity.
    const names = new Map<string, string>();
    const build = (options: ExportOptions, list = events) => buildExportTables({ events: list, period, options, names, book }, undefined, cache);
    const first = (await build(opts())).tables[1]!;
    // Identity shows that the table was reused, not rebuilt with equal rows. It moves from index 1
    // to 0 because no scans table is made.
    expect((await build(opts({ rejected: true, content: ExportContent.summary }))).tables[0]).toBe(first);
    const cardsOnly = (await build(opts({ methods: new Set([AccessMethod.card]) }))).tables[1]!;
    expect(cardsOnly.rows).toEqual([['2026-03-02', '1', 'Ann', '08:00:00', '', '', '1', 'Day', '0', '0', '0']]);
    expect((await build(opts(), [...events])).tables[1]).not.toBe(first);
  });
});

describe('export file names', () => {
  it.each([
    [{ start: at(2026, 12, 1), end: at(2026, 12, 1) }, 'kelvane_attendance_2026-12-01'],
    [{ start: at(2026, 12, 1), end: at(2026, 12, 16) }, 'kelvane_attendance_2026-12-01_to_2026-12-16'],
  ])('%o gives %s', (period, base) => {
    expect(exportBaseName(period)).toBe(base);
  });

  it('both tables as CSV are two files named after their tables; one table is one file without a suffix', async () => {
    const period = { start: at(2026, 3, 2), end: at(2026, 3, 2) };
    const built = await buildExportTables({ events: [scan('1', at(2026, 3, 2, 8))], period, options: opts(), names: new Map(), book });
    const both = await AttendanceExporter.write(exportBaseName(period), ExportFormat.csv, built.tables);
    expect(both.map((f) => f.name)).toEqual(['kelvane_attendance_2026-03-02_Scans.csv', 'kelvane_attendance_2026-03-02_Daily summary.csv']);
    const one = await AttendanceExporter.write(exportBaseName(period), ExportFormat.csv, built.tables.slice(0, 1));
    expect(one.map((f) => f.name)).toEqual(['kelvane_attendance_2026-03-02.csv']);
  });
});
