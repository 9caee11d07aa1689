import { zipSync, type Zippable } from 'fflate';

/** A table of text cells as both writers take it. */
export class ExportTable {
  readonly name: string;
  readonly columns: readonly string[];
  /** A row may hold fewer or more cells than there are columns; each is written with its own. */
  readonly rows: readonly (readonly string[])[];
  /** Zero-based columns whose integer cells the workbook stores as numbers. */
  readonly numericColumns: ReadonlySet<number>;

  constructor(name: string, columns: readonly string[], rows: readonly (readonly string[])[], numericColumns: Iterable<number> = []) {
    this.name = name;
    this.columns = columns;
    this.rows = rows;
    this.numericColumns = new Set(numericColumns);
    Object.freeze(this);
  }
}

export enum ExportFormat {
  excel = 'excel',
  csv = 'csv',
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_MIME = 'text/csv';

/** One export file, ready for the share sheet. */
export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const NEEDS_QUOTES = /[",\n\r]/;
const FORMULA_START = /^[=+\-@]/;
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^([+-]?)(\d+)$/;

function csvCell(text: string): string {
  // A spreadsheet would run such a cell as a formula; the apostrophe makes it text.
  const cell = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** Column letters of a zero-based index: 0 → A, 25 → Z, 26 → AA. */
export function columnLetters(index: number): string {
  let letters = '';
  for (let i = index; i >= 0; i = Math.floor(i / 26) - 1) letters = String.fromCharCode(65 + (i % 26)) + letters;
  return letters;
}

/** A table name as a worksheet name: no characters a sheet name forbids, at most 31 units. */
export function sheetName(name: string, position: number): string {
  const cleaned = name.replace(NOT_XML, '').replace(/[\\/?*[\]:]/g, ' ').trim();
  if (cleaned === '') return `Sheet${position + 1}`;
  return cleaned.length > 31 ? cleaned.slice(0, 31) : cleaned;
}

// Everything XML 1.0 does not allow: C0 controls other than tab, LF and CR,
// lone surrogates, U+FFFE and U+FFFF.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const XML_SPECIAL = /[&<>"\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Text escaped for an XML attribute or element; a carriage return is kept as a reference so readers do not fold it into a line feed. */
export function xmlText(text: string): string {
  if (!XML_SPECIAL.test(text)) return text;
  return text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\r/g, '&#13;');
}

const EDGE_BLANK = /^\s|\s$/;
/** Text that a reader of the workbook would take for an escaped character. */
const ESCAPE_LOOKALIKE = /_(x[0-9A-Fa-f]{4}_)/g;

/**
 * A cell's text in the workbook's own escape form: characters XML cannot
 * carry become `_xHHHH_`, which readers turn back into them, and an underscore
 * that starts text already looking like such an escape is itself escaped, so
 * "_x000D_" comes back as typed and not as a carriage return.
 */
export function cellText(text: string): string {
  return text
    .replace(ESCAPE_LOOKALIKE, '_x005F_$1')
    .replace(NOT_XML, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

function inlineString(text: string): string {
  const open = EDGE_BLANK.test(text) ? '<t xml:space="preserve">' : '<t>';
  return `<is>${open}${xmlText(cellText(text))}</t></is>`;
}

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const REL_DOC = `${NS_REL}/officeDocument`;
const REL_SHEET = `${NS_REL}/worksheet`;
const REL_STYLES = `${NS_REL}/styles`;

const STYLES =
  `${DECL}<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  // The named style every cell falls back to; readers that find none (openpyxl) warn and put in their own.
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** An integer text in plain decimal: "007" → "7", "+5" → "5"; null when it is not one. */
function plainInteger(text: string): string | null {
  const m = INTEGER.exec(text);
  if (!m) return null;
  const digits = (m[2] as string).replace(/^0+(?=\d)/, '');
  return m[1] === '-' && digits !== '0' ? `-${digits}` : digits;
}

function sheetXml(table: ExportTable): string {
  const out: string[] = [
    `${DECL}<worksheet xmlns="${NS_MAIN}">`,
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>',
  ];
  const letters: string[] = [];
  const letterAt = (j: number): string => (letters[j] ??= columnLetters(j));
  if (table.columns.length > 0) {
    out.push('<cols>');
    for (let c = 0; c < table.columns.length; c++) {
      out.push(`<col min="${c + 1}" max="${c + 1}" width="${c === 0 ? 14 : 20}" customWidth="1"/>`);
    }
    out.push('</cols>');
  }
  out.push('<sheetData><row r="1">');
  table.columns.forEach((title, j) => {
    out.push(`<c r="${letterAt(j)}1" s="1" t="inlineStr">${inlineString(title)}</c>`);
  });
  out.push('</row>');
  const numeric = table.numericColumns;
  for (let k = 0; k < table.rows.length; k++) {
    const r = k + 2;
    const row = table.rows[k] as readonly string[];
    let line = `<row r="${r}">`;
    for (let j = 0; j < row.length; j++) {
      const cell = row[j] as string;
      if (cell === '') continue;
      const number = numeric.has(j) ? plainInteger(cell) : null;
      line +=
        number !== null
          ? `<c r="${letterAt(j)}${r}"><v>${number}</v></c>`
          : `<c r="${letterAt(j)}${r}" t="inlineStr">${inlineString(cell)}</c>`;
    }
    out.push(`${line}</row>`);
  }
  out.push('</sheetData></worksheet>');
  return out.join('');
}

/** Writes attendance tables as CSV text or as an XLSX workbook. */
export class AttendanceExporter {
  private constructor() {}

  /** The CSV form of one table: every line ends with CR LF; no byte-order mark. */
  static csv(table: ExportTable): string {
    const lines = [table.columns.map(csvCell).join(',')];
    for (const row of table.rows) lines.push(row.map(csvCell).join(','));
    return `${lines.join('\r\n')}\r\n`;
  }

  /** The workbook package, one worksheet per table in order. */
  static xlsx(tables: readonly ExportTable[], now: Date = new Date()): Uint8Array {
    const names = tables.map((t, i) => sheetName(t.name, i));
    const n = tables.length;
    const each = (f: (i: number) => string): string => names.map((_, k) => f(k + 1)).join('');
    const parts: [string, string][] = [
      [
        '[Content_Types].xml',
        `${DECL}<Types xmlns="${NS_TYPES}">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          each(
            (i) =>
              `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          ) +
          '</Types>',
      ],
      [
        '_rels/.rels',
        `${DECL}<Relationships xmlns="${NS_PKG_REL}"><Relationship Id="rId1" Type="${REL_DOC}" Target="xl/workbook.xml"/></Relationships>`,
      ],
      [
        'xl/workbook.xml',
        `${DECL}<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
          each((i) => `<sheet name="${xmlText(names[i - 1] as string)}" sheetId="${i}" r:id="rId${i}"/>`) +
          '</sheets></workbook>',
      ],
      [
        'xl/_rels/workbook.xml.rels',
        `${DECL}<Relationships xmlns="${NS_PKG_REL}">` +
          each((i) => `<Relationship Id="rId${i}" Type="${REL_SHEET}" Target="worksheets/sheet${i}.xml"/>`) +
          `<Relationship Id="rId${n + 1}" Type="${REL_STYLES}" Target="styles.xml"/></Relationships>`,
      ],
      ['xl/styles.xml', STYLES],
    ];
    tables.forEach((t, k) => parts.push([`xl/worksheets/sheet${k + 1}.xml`, sheetXml(t)]));

    const encoder = new TextEncoder();
    const files: Zippable = {};
    // Level 3 packs a large sheet about three times faster than 6 for a tenth more bytes; the page waits for it.
    for (const [name, xml] of parts) {
      files[name] = [encoder.encode(xml), { level: 3, os: 3, attrs: 0o100644 << 16 >>> 0, mtime: now }];
    }
    return zipSync(files);
  }

  /**
   * The export files of the tables: one workbook, or one CSV file per table
   * with a byte-order mark. The page has no file system of its own, so the
   * files stay in memory and go straight to the share sheet.
   */
  static async write(baseName: string, format: ExportFormat, tables: readonly ExportTable[]): Promise<ExportFile[]> {
    if (format === ExportFormat.excel) {
      return [{ name: `${baseName}.xlsx`, mimeType: XLSX_MIME, bytes: AttendanceExporter.xlsx(tables) }];
    }
    const encoder = new TextEncoder();
    return tables.map((t) => {
      const text = encoder.encode(AttendanceExporter.csv(t));
      const bytes = new Uint8Array(BOM.length + text.length);
      bytes.set(BOM);
      bytes.set(text, BOM.length);
      const name = tables.length === 1 ? `${baseName}.csv` : `${baseName}_${t.name}.csv`;
      return { name, mimeType: CSV_MIME, bytes };
    });
  }
}
