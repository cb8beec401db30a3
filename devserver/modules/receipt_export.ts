/**
 * The PDF export of receipt lists:
 *   GET /receipts/export?format=pdf&from=&until=&branch_id=&captured_by=&shift_id=&bank_id=&statuses[]=&reconciliation=&search=
 *     -> application/pdf
 *
 * The service builds the document from the receipts it has (those still on
 * a phone's outbox are not in it), oldest capture first, with the shop's
 * name, the period, the count and total, and one row per receipt (time in
 * the shop's zone, amount, reference, bank, check, cashier). The text is
 * set in IBM Plex Sans Arabic, right to left, so a PDF reader (and
 * `pdftotext`) finds the shop's name and the amounts.
 *
 * Refusals: 401 without a valid session, 403 for a cashier, 422 for
 * another format or a malformed filter.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { HttpFailure, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState } from '../state';
import { syncStateOf } from './sync';

type Json = Record<string, unknown>;

/** The filter of the query, as the phone sends it. */
export interface ExportFilter {
  /**
   * Milliseconds since the epoch, inclusive. In this filter null means that the field does not
   * restrict anything.
   */
  readonly from: number | null;
  /**
   * Exclusive, so a receipt captured exactly on the border of two adjoining periods falls into the
   * later one only.
   */
  readonly until: number | null;
  readonly branchId: string | null;
  readonly capturedBy: string | null;
  readonly shiftId: string | null;
  readonly bankId: number | null;
  /**
   * Empty means every status.
   */
  readonly statuses: readonly string[];
  readonly reconciliation: string | null;
  readonly search: string | null;
}

/**
 * Returns the failure instead of throwing it, so that each caller's own "throw" shows where the
 * flow ends.
 */
function invalid(key: string, message: string): HttpFailure {
  return new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { [key]: [message] });
}

function instant(query: URLSearchParams, key: string): number | null {
  const text = query.get(key);
  if (text === null || text === '') return null;
  const ms = Date.parse(text);
  // Date.parse accepts looser forms, so the pattern demands a date followed by "T", and the NaN
  // test catches impossible values such as month 13. A text without an offset is read in the
  // server's own time zone.
  if (!/^\d{4}-\d\d-\d\dT/.test(text) || Number.isNaN(ms)) throw invalid(key, 'must be an ISO-8601 date-time');
  return ms;
}

export function parseExportFilter(query: URLSearchParams): ExportFilter {
  // A parameter sent empty, as in "branch_id=", counts as not sent.
  const text = (key: string): string | null => {
    const v = query.get(key);
    return v === null || v === '' ? null : v;
  };
  const bank = text('bank_id');
  // Must be digits because the receipts' bank_id is compared strictly with a number: "12" becomes
  // 12.
  if (bank !== null && !/^\d+$/.test(bank)) throw invalid('bank_id', 'must be a number');
  return {
    from: instant(query, 'from'),
    until: instant(query, 'until'),
    branchId: text('branch_id'),
    capturedBy: text('captured_by'),
    shiftId: text('shift_id'),
    bankId: bank === null ? null : Number(bank),
    statuses: query.getAll('statuses[]'),
    reconciliation: text('reconciliation'),
    search: text('search')?.trim() || null,
  };
}

/** Arabic-Indic and Persian digits as ASCII ones. */
const digitsOf = (s: string): string =>
  s.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660)).replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x6f0));

/** The amount a search text names, in minor units, or null. */
function searchedAmount(s: string): number | null {
  // Grouping commas and spaces are dropped and the Arabic decimal sign becomes a dot before
  // matching. "1,500.5" turns into "1500.5"; "12.345" has too many decimals and gives null.
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(digitsOf(s).replace(/٫/g, '.').replace(/[,٬\s]/g, ''));
  if (m === null) return null;
  // The decimals are padded on the right, so ".5" means 50 and not 5: "1500.5" gives 150000 + 50 =
  // 150050.
  const minor = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return minor > 0 && Number.isSafeInteger(minor) ? minor : null;
}

/**
 * Tries the free-text fields, then the transaction reference, then the amount; one hit is enough.
 */
function matchesSearch(r: Json, s: string): boolean {
  const needle = digitsOf(s).toLowerCase();
  const holds = (key: string) => typeof r[key] === 'string' && (r[key] as string).toLowerCase().includes(needle);
  if (['customer_name', 'customer_phone', 'note', 'order_reference'].some(holds)) return true;
  // "ft-12 34" becomes "FT1234". The stored reference is compared as it stands, so a match relies
  // on it being upper case and without separators.
  const reference = digitsOf(s).replace(/[\s\-_]+/g, '').toUpperCase();
  // A search of only dashes strips down to an empty text, which every string includes; without the
  // guard it would select each receipt that has a reference.
  if (reference !== '' && typeof r.transaction_reference === 'string' && r.transaction_reference.includes(reference)) return true;
  // The amount must match as a whole: "1500" finds 150000 minor units but not 15000.
  return r.amount_minor === searchedAmount(s);
}

/** The live receipts of the shop that the filter selects, oldest capture first. */
export function selectReceipts(records: readonly Json[], merchantId: string, f: ExportFilter): Json[] {
  // filter makes a new array, so the sort at the end does not reorder the caller's records.
  return records
    .filter((r) => {
      if (r.deleted_at != null || r.merchant_id !== merchantId) return false;
      const at = Date.parse(String(r.captured_at));
      if (f.from !== null && at < f.from) return false;
      if (f.until !== null && at >= f.until) return false;
      if (f.branchId !== null && r.branch_id !== f.branchId) return false;
      if (f.capturedBy !== null && r.captured_by !== f.capturedBy) return false;
      if (f.shiftId !== null && r.shift_id !== f.shiftId) return false;
      if (f.bankId !== null && r.bank_id !== f.bankId) return false;
      if (f.statuses.length > 0 && !f.statuses.includes(String(r.status))) return false;
      if (f.reconciliation !== null && r.reconciliation_status !== f.reconciliation) return false;
      return f.search === null || matchesSearch(r, f.search);
    })
    .sort((a, b) => Date.parse(String(a.captured_at)) - Date.parse(String(b.captured_at)));
}

// --- the document -----------------------------------------------------------

const require = createRequire(import.meta.url);
/**
 * Each file covers one script in one weight, so mixed text needs two fonts per weight. The path is
 * resolved through the installed package, not relative to this folder.
 */
const fontFile = (subset: 'arabic' | 'latin', weight: 400 | 600): Buffer =>
  readFileSync(require.resolve(`@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-${subset}-${weight}-normal.woff`));

/**
 * Filled on the first export and kept for the life of the process, so loading the module reads no
 * font from disk.
 */
let fonts: { arabic: Buffer; arabicBold: Buffer; latin: Buffer; latinBold: Buffer } | null = null;
function loadFonts() {
  return (fonts ??= {
    arabic: fontFile('arabic', 400),
    arabicBold: fontFile('arabic', 600),
    latin: fontFile('latin', 400),
    latinBold: fontFile('latin', 600),
  });
}

/**
 * A status without an entry here is shown in the table as waiting for its check.
 */
const STATUS_LABELS: Record<string, string> = {
  verified: 'سليم',
  flagged: 'يحتاج مراجعة',
  rejected: 'مرفوض',
};

/**
 * Minor units as text, with decimals only when there are some: 150000 gives "1,500" and 150050
 * gives "1,500.50".
 */
const money = (minor: number): string => {
  const whole = Math.trunc(minor / 100).toLocaleString('en-US');
  const cents = minor % 100;
  return cents === 0 ? whole : `${whole}.${String(cents).padStart(2, '0')}`;
};

function shopTime(ms: number, timeZone: string): string {
  let parts: Intl.DateTimeFormatPart[];
  // Intl throws on a time zone it does not know; the export then goes on with UTC in the same
  // layout instead of failing.
  try {
    // The parts are taken singly because en-GB puts the day first, while the report writes
    // year-month-day. The h23 cycle writes midnight as 00.
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(new Date(ms));
  } catch {
    return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
  }
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * Covers the Arabic blocks with their presentation forms, and so Arabic-Indic digits too. It has
 * no "g" flag, so repeated test() calls keep no position between them.
 */
const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

interface Run {
  readonly text: string;
  readonly arabic: boolean;
}

/** The text cut into runs of Arabic and of everything else; a space stays with the run before it. */
function runsOf(text: string): Run[] {
  const runs: { text: string; arabic: boolean }[] = [];
  // Goes by code point, so a character made of a surrogate pair is not cut in two.
  for (const ch of text) {
    const last = runs[runs.length - 1];
    const arabic = ARABIC.test(ch);
    // "بنك ABC 12" becomes two runs, the Arabic word with its space and then "ABC 12", since a
    // space never opens a new run after the first.
    if (last !== undefined && (ch === ' ' || last.arabic === arabic)) last.text += ch;
    else runs.push({ text: ch, arabic });
  }
  return runs;
}

type Doc = InstanceType<typeof PDFDocument>;

/**
 * Writes a line right to left ending at `right`: the runs in reading order
 * from the right, Arabic ones shaped right to left, each in the font that
 * has its letters. The size shrinks until the line fits `width`.
 */
function rtlText(doc: Doc, text: string, right: number, y: number, width: number, size: number, bold = false): number {
  const f = loadFonts();
  // Tabs and line breaks become single spaces, because runsOf joins only a plain space to the run
  // before it.
  const runs = runsOf(text.replace(/\s+/g, ' ').trim());
  const fontOf = (r: Run) => (r.arabic ? (bold ? f.arabicBold : f.arabic) : bold ? f.latinBold : f.latin);
  // "rtla" asks the font for right-to-left alternates. Wrapping is off for every run, since each
  // is placed by hand on one line.
  const options = (r: Run) => (r.arabic ? { features: ['rtla'] as PDFKit.Mixins.OpenTypeFeatures[], lineBreak: false } : { lineBreak: false });
  // The width depends on the document's current font and size, so both are set before each
  // measurement. They are left at the last run's values, which is why the drawing loop sets them
  // again.
  const measure = (s: number) =>
    runs.map((r) => {
      doc.font(fontOf(r)).fontSize(s);
      return doc.widthOfString(r.text, options(r));
    });
  let widths = measure(size);
  // Shrinks in half-point steps down to 5 points. A text 100 wide at size 9 in a space of 90
  // measures about 94 at 8.5 and 89 at 8, where it stops. At 5 points a longer text is drawn
  // anyway and runs past the width.
  while (size > 5 && widths.reduce((a, b) => a + b, 0) > width) {
    size -= 0.5;
    widths = measure(size);
  }
  let x = right;
  runs.forEach((r, i) => {
    // Moved before drawing, because the x given to text() is the left edge of the run.
    x -= widths[i]!;
    doc.font(fontOf(r)).fontSize(size).text(r.text, x, y, options(r));
  });
  // The width used, from which labelled works out where the next text starts.
  return right - x;
}

/** A bold label at the right and its value after it (to its left), on one line. */
function labelled(doc: Doc, label: string, value: string, right: number, y: number): number {
  const used = rtlText(doc, label, right, y, 200, 10, true);
  // Counts the label, the gap of 8 and the value, so a caller can set a second pair to the left of
  // this one.
  return used + 8 + rtlText(doc, value, right - used - 8, y, 400, 10);
}

/**
 * The width takes in the padding: cells are drawn 3 points in from the right edge and 6 points
 * narrower than the column.
 */
interface Column {
  readonly header: string;
  readonly width: number;
  readonly cell: (r: Json) => string;
}

function buildPdf(
  receipts: readonly Json[],
  names: { shop: string; timeZone: string; banks: Map<number, string>; staff: Map<string, string> },
  filter: ExportFilter,
): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 36, info: { Title: `تقرير الإيصالات — ${names.shop}` } });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn; the promise settles once doc.end() has
  // let the last chunk out.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // Listed from right to left. The widths add up to 523 points, which just fills A4 (595.28) less
  // its two margins of 36, so widening one column means narrowing another.
  const columns: Column[] = [
    { header: 'الوقت', width: 82, cell: (r) => shopTime(Date.parse(String(r.captured_at)), names.timeZone) },
    { header: 'المبلغ', width: 78, cell: (r) => money(Number(r.amount_minor)) },
    { header: 'رقم العملية', width: 96, cell: (r) => String(r.transaction_reference ?? '—') },
    { header: 'البنك', width: 88, cell: (r) => (typeof r.bank_id === 'number' ? (names.banks.get(r.bank_id) ?? '—') : '—') },
    { header: 'الفحص', width: 72, cell: (r) => STATUS_LABELS[String(r.status)] ?? 'بانتظار الفحص' },
    { header: 'الكاشير', width: 107, cell: (r) => names.staff.get(String(r.captured_by)) ?? '—' },
  ];
  const right = doc.page.width - doc.page.margins.right;
  const bottom = doc.page.height - doc.page.margins.bottom;
  const rowHeight = 18;
  // The one cursor down the page: headerRow, the page break and the rows all move it.
  let y = doc.page.margins.top;

  rtlText(doc, 'تقرير الإيصالات', right, y, 400, 18, true);
  y += 28;
  rtlText(doc, names.shop, right, y, 400, 14, true);
  y += 22;
  const from = filter.from === null ? 'البداية' : shopTime(filter.from, names.timeZone);
  const until = filter.until === null ? 'الآن' : shopTime(filter.until, names.timeZone);
  // The returned width places the second pair 24 points to the left of the first, however long the
  // date text is.
  const fromWidth = labelled(doc, 'من', from, right, y);
  labelled(doc, 'إلى', until, right - fromWidth - 24, y);
  y += 16;
  // Added up in whole minor units and turned into a decimal text only when printed, so no
  // fractions build up.
  const total = receipts.reduce((n, r) => n + Number(r.amount_minor), 0);
  const countWidth = labelled(doc, 'عدد الإيصالات', String(receipts.length), right, y);
  labelled(doc, 'المجموع', `${money(total)} SDG`, right - countWidth - 24, y);
  y += 24;

  const headerRow = () => {
    // The fill colour would stay in force for the text that follows, so it is put back to black at
    // once.
    doc.rect(doc.page.margins.left, y - 3, right - doc.page.margins.left, rowHeight).fill('#E6F5E9').fillColor('black');
    let x = right;
    for (const c of columns) {
      rtlText(doc, c.header, x - 3, y, c.width - 6, 9, true);
      x -= c.width;
    }
    y += rowHeight;
  };
  headerRow();
  for (const r of receipts) {
    // Tested before the row is drawn, so no row is split, and the header is repeated on the new
    // page. An empty selection still gives a document with the header row and a count of 0.
    if (y + rowHeight > bottom) {
      doc.addPage();
      y = doc.page.margins.top;
      headerRow();
    }
    let x = right;
    for (const c of columns) {
      rtlText(doc, c.cell(r), x - 3, y, c.width - 6, 9);
      x -= c.width;
    }
    y += rowHeight;
  }
  // Must come after the last drawing call: it finishes the document and leads to the "end" event
  // that resolves the promise.
  doc.end();
  return done;
}

/**
 * Session, role, format and filter are checked in that order before any receipt is read, so a
 * cashier gets 403 even with a malformed query.
 */
async function exportReceipts(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  const principal = state.authenticate(request);
  if (principal.user.role === 'cashier') throw new HttpFailure(403, 'forbidden', 'التصدير للمالك والمدير فقط');
  const format = request.query.get('format');
  if (format !== 'pdf') throw invalid('format', 'only pdf is offered');
  const filter = parseExportFilter(request.query);
  const shop = state.shopOf(principal.user);
  // The merchant id is passed along so that records of another shop are dropped even if the list
  // holds some.
  const receipts = selectReceipts(syncStateOf(state, principal).receipts(), shop.merchant.id, filter);
  const pdf = await buildPdf(
    receipts,
    {
      shop: shop.merchant.name,
      timeZone: shop.merchant.timezone,
      banks: new Map(state.data.banks.map((b) => [b.id, b.name_ar])),
      staff: new Map(state.data.users.map((u) => [u.id, u.name])),
    },
    filter,
  );
  return { status: 200, body: pdf, contentType: 'application/pdf' };
}

export const receiptExportModule: DevModule = {
  name: 'receipt-export',
  register(router: Router) {
    router.add('GET', '/receipts/export', exportReceipts);
  },
};
