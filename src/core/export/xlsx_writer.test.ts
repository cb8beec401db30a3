/*
 * Checks the workbook writer from two sides. Most tests build a small workbook and load it with a
 * separate spreadsheet library, so they see the names, values, styles and widths that another
 * program would see. Where such a reader can hide a difference, as between 15 and 15.0, the ZIP is
 * unpacked and the sheet's XML text is compared instead. Data rows come from one default row whose
 * cells a test overrides by 0-based index. The tests share these helpers but no state, so their
 * order does not matter.
 */
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { XlsxWriter, type SpreadsheetRow } from './xlsx_writer';

/** The workbook read back by an independent reader (its XML parser is strict). */
async function readBack(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  // The double cast satisfies the type checker alone; the reader is handed the Buffer itself.
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  expect(workbook.worksheets).toHaveLength(1);
  return workbook.worksheets[0]!;
}

/**
 * Maps each entry name to its text, keeping the order of the archive, which the test of the six
 * entries relies on.
 */
const entries = (bytes: Uint8Array): Record<string, string> =>
  Object.fromEntries(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, strFromU8(data)]));

/** A data row of 16 cells, with the given cells replaced. */
function row(cells: Record<number, string | number | null> = {}): SpreadsheetRow {
  // Sixteen cells for columns A to P, in a new array on each call. Index 1 (B) is the amount, 11
  // (L) the customer name, 13 (N) an empty text and 15 (P) the id; the tests below replace or look
  // up cells by these places.
  const base: (string | number | null)[] = [
    '2026-03-10 14:30', 15, 'SDG', 'TX1', 'بنك الخرطوم', 'سليم', 'غير مطابق بعد', 'محمد علي', 'الفرع الرئيسي',
    '12****89', 'أحمد', 'سارة', '0912345678', '', 'مرفوع', 'id-1',
  ];
  // Object.entries gives the keys as strings, hence Number(i). A null passed in replaces the
  // default, which makes that cell a missing one.
  for (const [i, v] of Object.entries(cells)) base[Number(i)] = v;
  return base;
}

describe('column letters', () => {
  // The cases sit on both sides of each change in length. For 701, n starts at 702: remainder 25
  // gives Z and n becomes 26, then remainder 25 gives Z again and n becomes 0, so "ZZ". For 702, n
  // goes 703, 27, 1, each with remainder 0, so "AAA".
  it.each([
    [0, 'A'],
    [15, 'P'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i is %s', (index, letters) => {
    expect(XlsxWriter.column(index)).toBe(letters);
  });
});

describe('the workbook, read back cell by cell', () => {
  it('has one right-to-left sheet with a frozen header row in bold on light green, and the column widths', async () => {
    const sheet = await readBack(XlsxWriter.build([row()]));
    expect(sheet.name).toBe('الإيصالات');
    expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1, topLeftCell: 'A2' });
    // The reader numbers columns from 1, so slot 0 of a row's values is undefined and the header
    // texts start at slot 1.
    expect(sheet.getRow(1).values).toEqual([undefined, ...XlsxWriter.headers]);
    expect(XlsxWriter.headers).toEqual([
      'وقت التسجيل', 'المبلغ', 'العملة', 'رقم العملية', 'البنك', 'الفحص', 'المطابقة', 'الكاشير', 'الفرع',
      'الحساب المستلم', 'المرسل', 'العميل', 'هاتف العميل', 'التنبيهات المفتوحة', 'المزامنة', 'المعرف',
    ]);
    for (let c = 1; c <= 16; c++) {
      const cell = sheet.getCell(1, c);
      expect(cell.font).toMatchObject({ bold: true, size: 11, name: 'Calibri' });
      expect(cell.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE6F5E9' } });
    }
    expect(sheet.columns.map((c) => c.width)).toEqual([17, 13, 7, 20, 20, 14, 16, 16, 18, 16, 18, 18, 15, 30, 11, 38]);
  });

  it('writes amounts as numbers shown with thousands separators and two decimals, texts as texts', async () => {
    const sheet = await readBack(XlsxWriter.build([row({ 1: 12345.67 }), row({ 1: 15 })]));
    expect(sheet.getCell('B2').value).toBe(12345.67);
    expect(sheet.getCell('B2').numFmt).toBe('#,##0.00');
    expect(sheet.getCell('B3').value).toBe(15);
    expect(sheet.getCell('A2').value).toBe('2026-03-10 14:30');
    // A data text carries no style index and falls back to style 0, so the header's bold must not
    // show up here.
    expect(sheet.getCell('A2').font?.bold).toBeFalsy();
    expect(sheet.getCell('C2').value).toBe('SDG');
    expect(sheet.getCell('P2').value).toBe('id-1');
    // Reading back gives the number 15 whether the file says 15 or 15.0, so the written form is
    // checked in the XML: a whole number gets ".0", while 1234.5 stays as it is.
    const xml = entries(XlsxWriter.build([row({ 1: 15 }), row({ 1: 1234.5 })]))['xl/worksheets/sheet1.xml']!;
    expect(xml).toContain('<c r="B2" s="2"><v>15.0</v></c>');
    expect(xml).toContain('<c r="B3" s="2"><v>1234.5</v></c>');
  });

  it('leaves out the cells of missing values; the others keep their letters', async () => {
    const sheet = await readBack(XlsxWriter.build([row({ 3: null, 4: null, 11: null, 12: null })]));
    // Indexes 3, 4, 11 and 12 are columns D, E, L and M. F2 must still hold index 5: each cell's
    // letter comes from its index, not from how many cells were written before it.
    for (const ref of ['D2', 'E2', 'L2', 'M2']) expect(sheet.getCell(ref).value).toBeNull();
    expect(sheet.getCell('F2').value).toBe('سليم');
    const xml = entries(XlsxWriter.build([row({ 3: null })]))['xl/worksheets/sheet1.xml']!;
    expect(xml).not.toContain('r="D2"');
    // An empty text is a cell of its own.
    expect(xml).toContain('<c r="N2" t="inlineStr"><is><t xml:space="preserve"></t></is></c>');
  });

  it('escapes markup, drops characters XML forbids and keeps line breaks and tabs', async () => {
    // U+000B and U+0000 are forbidden in XML and vanish, so "c", "d" and "e" close up to "cde";
    // the line feed and the tab are allowed and stay.
    const name = 'A<b>&c\u000Bd\u0000e\nf\tg';
    const sheet = await readBack(XlsxWriter.build([row({ 11: name })]));
    expect(sheet.getCell('L2').value).toBe('A<b>&cde\nf\tg');
    const xml = entries(XlsxWriter.build([row({ 11: name })]))['xl/worksheets/sheet1.xml']!;
    expect(xml).toContain('<t xml:space="preserve">A&lt;b&gt;&amp;cde\nf\tg</t>');
  });

  it.each([
    ['U+FFFE', 'سارة\uFFFE', 'سارة'],
    ['U+FFFF', '\uFFFFسارة', 'سارة'],
    ['a lone high surrogate', 'سا\uD83Dرة', 'سارة'],
    ['a lone low surrogate', 'سا\uDE00رة', 'سارة'],
  ])('a customer name holding %s still gives a file that opens', async (_, name, kept) => {
    // The second row guards against dropping too much: its emoji is also made of two surrogates,
    // but they form a pair and must survive.
    const sheet = await readBack(XlsxWriter.build([row({ 11: name }), row({ 11: 'ok 😀' })]));
    expect(sheet.getCell('L2').value).toBe(kept);
    // A real pair (an emoji) is a character, not a fault.
    expect(sheet.getCell('L3').value).toBe('ok 😀');
  });

  it('is six entries in order; right to left is the sheet view\'s, not the workbook view\'s', () => {
    const files = entries(XlsxWriter.build([]));
    expect(Object.keys(files)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    expect(files['xl/workbook.xml']).toContain('<bookViews><workbookView/></bookViews>');
    expect(files['xl/workbook.xml']).toContain('<sheet name="الإيصالات" sheetId="1" r:id="rId1"/>');
    expect(files['xl/worksheets/sheet1.xml']).toContain('<sheetView rightToLeft="1" workbookViewId="0">');
  });

  it('an empty selection gives the header row only', async () => {
    const sheet = await readBack(XlsxWriter.build([]));
    expect(sheet.actualRowCount).toBe(1);
    expect(sheet.getCell('A1').value).toBe('وقت التسجيل');
  });

  it('keeps every row of a large export in order', async () => {
    // With 500 rows per chunk, 1201 rows make chunks of 500, 500 and 201, so both chunk borders
    // and a partly filled last chunk are covered. Row i lands on sheet row i + 2: i = 1200 is at
    // P1202, and i = 598, from the second chunk, gives 598.5 at B600.
    const rows = Array.from({ length: 1201 }, (_, i) => row({ 1: i + 0.5, 15: `id-${i}` }));
    const sheet = await readBack(XlsxWriter.build(rows));
    expect(sheet.actualRowCount).toBe(1202);
    expect(sheet.getCell('P1202').value).toBe('id-1200');
    expect(sheet.getCell('B600').value).toBe(598.5);
  });
});
