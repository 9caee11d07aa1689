/*
 * Pins down what the attendance exporter writes, as exact text or bytes for CSV and as a package
 * that is both read back and unpacked for XLSX. The CSV cases run from a whole golden file down to
 * single cells, and the naming helpers are checked on their own. For the workbook, the same two
 * tables go through ExcelJS, to see what a reader gets, and through a plain unzip, to see the XML
 * itself. The golden file is the one thing kept on disk between runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { AttendanceExporter, columnLetters, CSV_MIME, ExportFormat, ExportTable, sheetName, XLSX_MIME } from './attendance_exporter';

/**
 * Resolved against this module's URL, so the path holds whatever directory the tests are started
 * from.
 */
const GOLDEN = fileURLToPath(new URL('./testdata/attendance_export.csv', import.meta.url));
// UPDATE_GOLDEN=1 npx vitest run src/screens/attendance_exporter.test.ts rewrites the golden file.
const updateGolden = process.env['UPDATE_GOLDEN'] === '1';

/**
 * Rows differ in length on purpose: `short` gives a line with no comma, and the row with `extra`
 * gives five fields under four titles. `'=already` begins with an apostrophe, so no guard is
 * added, while `=1,2` gets both the guard and quotes: `"'=1,2"`.
 */
const tricky = new ExportTable(
  'Scans',
  ['Date', 'Employee ID', 'Name', 'Note'],
  [
    ['2024-03-04', '007', 'Smith, Ann', 'said "hi"'],
    ['2024-03-04', '12', 'two\nlines', 'cr\rhere'],
    ['2024-03-05', '', '  ', '=SUM(A1:A2)'],
    ['2024-03-05', '-3', '+1.5e3', '@cmd'],
    ['2024-03-05', '-', "'=already", '=1,2'],
    ['short'],
    ['a', 'b', 'c', 'd', 'extra'],
    ['Ünïcødé', '日本', '😀', ''],
  ],
);

describe('CSV', () => {
  it('matches the golden bytes: byte-order mark, CR LF after every line, quoting, formula guard', async () => {
    const [file] = await AttendanceExporter.write('golden', ExportFormat.csv, [tricky]);
    expect(file!.name).toBe('golden.csv');
    expect(file!.mimeType).toBe(CSV_MIME);
    // The write has to come before the comparison below, which in an update run reads back the
    // file just written.
    if (updateGolden) writeFileSync(GOLDEN, file!.bytes);
    // Raw bytes are compared because decoding would drop the byte-order mark and hide its absence.
    expect(Buffer.from(file!.bytes).equals(readFileSync(GOLDEN))).toBe(true);
  });

  // The formula guard runs before quoting, so the HYPERLINK cell first gains its apostrophe and is
  // then wrapped with its inner quotes doubled. A signed value is guarded unless the whole text is
  // a number: `-3` stays as it is, `-2+3` does not. The guard looks at the first character alone,
  // so ` =x` passes unchanged.
  it.each([
    ['plain', 'plain'],
    ['  ', '  '],
    ['a,b', '"a,b"'],
    ['say "x"', '"say ""x"""'],
    ['l\nf', '"l\nf"'],
    ['c\rr', '"c\rr"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+cmd', "'+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(1)', "'@SUM(1)"],
    ['-3', '-3'],
    ['+5', '+5'],
    ['-0.25', '-0.25'],
    ['1e5', '1e5'],
    [' =x', ' =x'],
  ])('cell %j is written as %j', (cell, written) => {
    // The cell stands in as the sole column title; titles and row cells go through the same cell
    // function, so one header line covers both.
    expect(AttendanceExporter.csv(new ExportTable('t', [cell], []))).toBe(`${written}\r\n`);
  });

  it('a table without rows is its header line with CR LF', () => {
    expect(AttendanceExporter.csv(new ExportTable('t', ['A', '', 'C'], []))).toBe('A,,C\r\n');
  });

  it('writes one file per table with the table name as suffix when there are several, each with a BOM', async () => {
    const tables = [new ExportTable('Scans', ['A'], [['1']]), new ExportTable('Daily summary', ['B'], [])];
    const files = await AttendanceExporter.write('kelvane_attendance_2024-03-01_to_2024-03-31', ExportFormat.csv, tables);
    expect(files.map((f) => f.name)).toEqual([
      'kelvane_attendance_2024-03-01_to_2024-03-31_Scans.csv',
      'kelvane_attendance_2024-03-01_to_2024-03-31_Daily summary.csv',
    ]);
    for (const [i, f] of files.entries()) {
      expect([...f.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // `csv` returns text without the mark and `write` puts it in front, so the first three bytes
      // are cut off before comparing.
      expect(new TextDecoder().decode(f.bytes.slice(3))).toBe(AttendanceExporter.csv(tables[i]!));
    }
  });
});

describe('names and letters', () => {
  // There is no zero digit, hence the minus one at each step: 26 gives A, then 26 / 26 - 1 = 0
  // gives another A. 701 gives Z, then 26 - 1 = 25 gives Z, and the next step is -1, which ends
  // the loop.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    expect(columnLetters(index)).toBe(letters);
  });

  // Trimming happens before the cut to 31 units, so thirty b's, a blank and c (32 units) keep the
  // blank at the end. A name with nothing left after cleaning falls back to its position plus one.
  it.each([
    ['A/B:C', 0, 'A B C'],
    ['[x]*?\\', 1, 'x'],
    ['   ', 1, 'Sheet2'],
    ['\u0001', 0, 'Sheet1'],
    ['a'.repeat(40), 0, 'a'.repeat(31)],
    [`${'b'.repeat(30)} c`, 0, `${'b'.repeat(30)} `],
    ['c'.repeat(31), 0, 'c'.repeat(31)],
  ])('table name %j at %i becomes the sheet name %j', (name, position, expected) => {
    expect(sheetName(name, position)).toBe(expected);
  });
});

async function readBack(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as unknown as ExcelJS.Buffer);
  return wb;
}

describe('XLSX workbook', () => {
  // `007` stands in column 1 and in column 3, but the last argument marks just 3 and 4 as numeric,
  // so the ID must stay text while the scan count becomes 7.
  const summary = new ExportTable(
    'Daily/summary',
    ['Date', 'Employee ID', 'Name', 'Scans', 'Late minutes'],
    [
      ['2024-03-04', '007', '  padded  ', '007', '42'],
      ['2024-03-04', '12', 'A <b> & "q" \'s\ttab\u0007bell', '+5', '-3'],
      ['2024-03-05', '13', 'bad\uFFFE\uFFFF\uD800chars 😀', '', 'n/a'],
      ['', '', '', '', ''],
      ['2024-03-06', '14', 'line\r\nbreak'],
      ['2024-03-07', '_x000D_', 'a_x0041_b _X00e9_ _x12_'],
    ],
    [3, 4],
  );
  // Twenty-seven titles take the header one past Z, to AA, and the blank name forces the fallback
  // sheet name.
  const empty = new ExportTable('  ', Array.from({ length: 27 }, (_, i) => `H${i}`), []);

  it('reads back with an independent reader: names, header, frozen row, widths, numbers and texts', async () => {
    const file = (await AttendanceExporter.write('book', ExportFormat.excel, [summary, empty]))[0]!;
    expect(file.name).toBe('book.xlsx');
    expect(file.mimeType).toBe(XLSX_MIME);
    const wb = await readBack(file.bytes);
    expect(wb.worksheets.map((ws) => ws.name)).toEqual(['Daily summary', 'Sheet2']);

    const ws = wb.worksheets[0]!;
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2' });
    expect([1, 2, 3, 4, 5].map((c) => ws.getColumn(c).width)).toEqual([14, 20, 20, 20, 20]);
    expect(ws.getCell('A1').value).toBe('Date');
    expect(ws.getCell('A1').font?.bold).toBe(true);
    // The reader may give no font or one without a bold flag, and either counts as not bold.
    expect(ws.getCell('A2').font?.bold).toBeFalsy();

    // This reader leaves the workbook's character escapes in inline text as they
    // stand; a spreadsheet program turns each back into its character.
    const decoded = (v: unknown) => (typeof v === 'string' ? v.replace(/_x([0-9A-F]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : v);
    // ExcelJS counts rows and cells from 1, and a cell that was not written reads as null.
    const values = (row: number): unknown[] => [1, 2, 3, 4, 5].map((c) => decoded(ws.getRow(row).getCell(c).value));
    expect(values(2)).toEqual(['2024-03-04', '007', '  padded  ', 7, 42]);
    expect(values(3)).toEqual(['2024-03-04', '12', 'A <b> & "q" \'s\ttab\u0007bell', 5, -3]);
    // The unpaired surrogate survives as an escape, while the emoji is a valid pair and passes
    // through untouched. `n/a` is no integer, so it stays text even in a numeric column.
    expect(values(4)).toEqual(['2024-03-05', '13', 'bad\uFFFE\uFFFF\uD800chars 😀', null, 'n/a']);
    expect(values(5)).toEqual([null, null, null, null, null]);
    expect(values(6)).toEqual(['2024-03-06', '14', 'line\r\nbreak', null, null]);
    // Text that reads like the workbook's own escapes comes back as it was written.
    expect(values(7)).toEqual(['2024-03-07', '_x000D_', 'a_x0041_b _X00e9_ _x12_', null, null]);
    expect(typeof ws.getCell('D2').value).toBe('number');

    const headerOnly = wb.worksheets[1]!;
    expect(headerOnly.rowCount).toBe(1);
    expect(headerOnly.getCell('AA1').value).toBe('H26');
    expect(headerOnly.getCell('AA1').font?.bold).toBe(true);
    expect(headerOnly.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(headerOnly.getColumn(27).width).toBe(20);
  });

  it('packs its parts in order, each one XML declaration and no blanks between elements', () => {
    const entries = unzipSync(AttendanceExporter.xlsx([summary, empty], new Date(2024, 2, 4, 10, 0)));
    // Names like these keep their insertion order as object keys, so this compares the order of
    // the parts as well as their names.
    expect(Object.keys(entries)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const bytes of Object.values(entries)) {
      const xml = new TextDecoder().decode(bytes);
      expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><')).toBe(true);
      // A cell holding nothing but blanks would match this pattern too, so the two tables must not
      // contain one.
      expect(xml).not.toMatch(/>\s+</);
    }
    // Both cell styles rest on the named style Normal, the default readers look for.
    expect(new TextDecoder().decode(entries['xl/styles.xml'])).toMatch(
      /<cellStyleXfs count="1"><xf [^>]*\/><\/cellStyleXfs><cellXfs count="2">.*<\/cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"\/><\/cellStyles><\/styleSheet>$/,
    );
    const sheet = new TextDecoder().decode(entries['xl/worksheets/sheet1.xml']);
    // Empty cells write nothing; a row of empty cells is an empty row element.
    expect(sheet).toContain('<row r="5"></row>');
    // D4 is the empty scan count of the third data row; data starts at row 2, below the header.
    expect(sheet).not.toContain('r="D4"');
    expect(sheet).toContain('<c r="C2" t="inlineStr"><is><t xml:space="preserve">  padded  </t></is></c>');
    expect(sheet).not.toMatch(/<f>|<f /);
    expect(sheet).toContain('tab_x0007_bell');
    // The leading underscore becomes `_x005F_`, and the rest, `x000D_`, follows unchanged.
    // `_X00e9_` and `_x12_` need no such escape, since the pattern asks for a small x and four hex
    // digits.
    expect(sheet).toContain('<t>_x005F_x000D_</t>');
  });
});
