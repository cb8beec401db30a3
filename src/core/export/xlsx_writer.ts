/**
 * A minimal Office Open XML workbook of the receipt export: one
 * right-to-left sheet "الإيصالات" with a frozen, bold, green header row of
 * 16 fixed columns and the data rows as given. Six ZIP entries in a fixed
 * order, each one text in UTF-8, deflated.
 *
 * The sheet is written in chunks of rows straight into the compressor, so
 * a large export never holds its whole text at once.
 */
import { Zip, ZipDeflate } from 'fflate';

/** A cell: a text, a number, or nothing (no cell at all). */
export type CellValue = string | number | null;
export type SpreadsheetRow = readonly CellValue[];

interface ColumnSpec {
  readonly header: string;
  readonly width: number;
}

const COLUMNS: readonly ColumnSpec[] = [
  { header: 'وقت التسجيل', width: 17 },
  { header: 'المبلغ', width: 13 },
  { header: 'العملة', width: 7 },
  { header: 'رقم العملية', width: 20 },
  { header: 'البنك', width: 20 },
  { header: 'الفحص', width: 14 },
  { header: 'المطابقة', width: 16 },
  { header: 'الكاشير', width: 16 },
  { header: 'الفرع', width: 18 },
  { header: 'الحساب المستلم', width: 16 },
  { header: 'المرسل', width: 18 },
  { header: 'العميل', width: 18 },
  { header: 'هاتف العميل', width: 15 },
  { header: 'التنبيهات المفتوحة', width: 30 },
  { header: 'المزامنة', width: 11 },
  { header: 'المعرف', width: 38 },
];

/**
 * Characters XML 1.0 does not allow in a document: the C0 controls other
 * than tab, line feed and carriage return, U+FFFE, U+FFFF, and a surrogate
 * that is not part of a pair. Any one of them makes the whole file
 * unreadable, so they are dropped from the text.
 */
// eslint-disable-next-line no-control-regex -- the control characters are exactly what is dropped
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// eslint-disable-next-line no-control-regex -- a quick test for any character that needs work
const NEEDS_WORK = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** A text as XML character data: "&", "<" and ">" escaped (quotes kept), forbidden characters dropped. */
export function escapeXmlText(text: string): string {
  // Most cells hold nothing to change; one test spares them four passes.
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(XML_FORBIDDEN, '');
}

const SHEET_NAME = 'الإيصالات';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const CONTENT_TYPES =
  XML_HEAD +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

// Right to left is a property of the sheet's view (below); the workbook
// view has no such attribute, and a reader that checks the schema would
// refuse the file.
const WORKBOOK =
  XML_HEAD +
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
  '<workbookPr/><bookViews><workbookView/></bookViews>' +
  `<sheets><sheet name="${escapeXmlText(SHEET_NAME)}" sheetId="1" r:id="rId1"/></sheets>` +
  '</workbook>';

const WORKBOOK_RELS =
  XML_HEAD +
  `<Relationships xmlns="${PKG_REL_NS}">` +
  `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL_NS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

// Styles by index: 0 default (Calibri 11); 1 header, bold on light green;
// 2 numbers with thousands separators and two decimals (format 4).
const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${MAIN_NS}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFE6F5E9"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '<xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

const SHEET_HEAD =
  XML_HEAD +
  `<worksheet xmlns="${MAIN_NS}">` +
  '<sheetViews><sheetView rightToLeft="1" workbookViewId="0">' +
  '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
  '</sheetView></sheetViews>' +
  '<cols>' +
  COLUMNS.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width.toFixed(1)}" customWidth="1"/>`).join('') +
  '</cols>' +
  '<sheetData>';

const SHEET_TAIL = '</sheetData></worksheet>';

/** Rows per chunk of sheet text handed to the compressor. */
const ROWS_PER_CHUNK = 500;
// As small as level 6 on this text (repetitive markup), in half the time.
const DEFLATE_LEVEL = 3;

const encoder = new TextEncoder();

/** The shortest decimal text that reads back as the same number; a whole number gets ".0". */
function numberText(n: number): string {
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function textCell(ref: string, value: string, header: boolean): string {
  return `<c r="${ref}" t="inlineStr"${header ? ' s="1"' : ''}><is><t xml:space="preserve">${escapeXmlText(value)}</t></is></c>`;
}

function rowXml(r: number, cells: readonly CellValue[], header: boolean): string {
  let out = `<row r="${r}">`;
  for (let i = 0; i < cells.length; i++) {
    const value = cells[i];
    if (value === null || value === undefined) continue;
    const ref = XlsxWriter.column(i) + r;
    if (typeof value === 'number' && !header && Number.isFinite(value)) {
      out += `<c r="${ref}" s="2"><v>${numberText(value)}</v></c>`;
    } else {
      out += textCell(ref, String(value), header);
    }
  }
  return out + '</row>';
}

export const XlsxWriter = Object.freeze({
  /** The 16 header texts, in column order. */
  headers: COLUMNS.map((c) => c.header),

  /** Column letters of a 0-based index: 0 "A", 25 "Z", 26 "AA" (bijective base 26). */
  column(index: number): string {
    if (!Number.isSafeInteger(index) || index < 0) throw new RangeError(`Invalid column index: ${index}`);
    let n = index + 1;
    let letters = '';
    while (n > 0) {
      const rem = (n - 1) % 26;
      letters = String.fromCharCode(65 + rem) + letters;
      n = Math.floor((n - 1) / 26);
    }
    return letters;
  },

  /** The bytes of the workbook; `rows` are the data rows, the header row is the writer's own. */
  build(rows: readonly SpreadsheetRow[]): Uint8Array {
    const parts: Uint8Array[] = [];
    let failure: Error | null = null;
    const zip = new Zip((error, data) => {
      if (error) failure = error;
      else parts.push(data);
    });
    const entry = (name: string, chunks: Iterable<string>): void => {
      const file = new ZipDeflate(name, { level: DEFLATE_LEVEL });
      zip.add(file);
      for (const chunk of chunks) file.push(encoder.encode(chunk));
      file.push(new Uint8Array(0), true);
    };
    entry('[Content_Types].xml', [CONTENT_TYPES]);
    entry('_rels/.rels', [ROOT_RELS]);
    entry('xl/workbook.xml', [WORKBOOK]);
    entry('xl/_rels/workbook.xml.rels', [WORKBOOK_RELS]);
    entry('xl/styles.xml', [STYLES]);
    entry('xl/worksheets/sheet1.xml', sheetChunks(rows));
    zip.end();
    if (failure) throw failure;
    return concat(parts);
  },
});

function* sheetChunks(rows: readonly SpreadsheetRow[]): Generator<string> {
  yield SHEET_HEAD + rowXml(1, XlsxWriter.headers, true);
  for (let start = 0; start < rows.length; start += ROWS_PER_CHUNK) {
    let chunk = '';
    const end = Math.min(rows.length, start + ROWS_PER_CHUNK);
    for (let i = start; i < end; i++) chunk += rowXml(i + 2, rows[i]!, false);
    yield chunk;
  }
  yield SHEET_TAIL;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
