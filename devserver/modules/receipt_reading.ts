/**
 * The service's reading of receipt images: POST /receipts/read (multipart:
 * "image", and "ocr_text" with "ocr_engine" when the phone read text) and
 * POST /receipts/learn/:id/bank.
 *
 * Demo behaviour: the "reading" comes from the phone's text with a few
 * plain patterns (amount, reference, bank name, status, date, sender and
 * receiving account); without text nothing is found. A receipt whose bank is
 * not recognised gets a learning record that asks for its bank; telling the
 * bank (a listed one by id, or a new one by name) saves the record. Each
 * shop has a daily number of readings, after which the answer is 429
 * "ai_limit".
 */
import { createHash, randomUUID } from 'node:crypto';
import type { DemoBank } from '../demo_data';
import { HttpFailure, jsonObject, ok, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState } from '../state';

export const DAILY_READING_LIMIT = 30;

/** What one reading request carried, as the service received it (for tests). */
export interface ReadingUpload {
  readonly fields: Record<string, string | { fileName: string; type: string; size: number; sha256: string }>;
  /** Field names in the order they came. */
  readonly order: readonly string[];
  /** The request's Content-Type header and body, byte for byte as received. */
  readonly contentType: string;
  readonly raw: Uint8Array;
}

interface Learning {
  readonly id: string;
  readonly merchantId: string;
  status: 'pending' | 'saved';
  bankId: number | null;
}

interface ReadingState {
  readonly perDay: Map<string, number>;
  readonly learnings: Map<string, Learning>;
  readonly uploads: ReadingUpload[];
}

// Keyed by the state object, so a reset of the stand-in starts this afresh.
const states = new WeakMap<DevState, ReadingState>();

function readingState(state: DevState): ReadingState {
  let s = states.get(state);
  if (s === undefined) {
    s = { perDay: new Map(), learnings: new Map(), uploads: [] };
    states.set(state, s);
  }
  return s;
}

/** The reading requests received since the last reset, oldest first. */
export function readingUploads(state: DevState): readonly ReadingUpload[] {
  return readingState(state).uploads;
}

/** Uses up the shop's readings of today (tests of the limit). */
export function exhaustReadings(state: DevState): void {
  readingState(state).perDay.set(`${state.data.merchant.id}/${today()}`, DAILY_READING_LIMIT);
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

async function formOf(request: ApiRequest): Promise<FormData> {
  const type = request.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    throw new HttpFailure(422, 'validation_failed', 'يجب إرسال الصورة كنموذج متعدد الأجزاء');
  }
  try {
    return await new Response(new Uint8Array(request.rawBody), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new HttpFailure(422, 'validation_failed', 'نموذج الطلب غير صالح');
  }
}

async function upload(form: FormData, request: ApiRequest): Promise<ReadingUpload> {
  const fields: ReadingUpload['fields'] = {};
  const order: string[] = [];
  for (const [name, value] of form.entries()) {
    order.push(name);
    if (typeof value === 'string') {
      fields[name] = value;
    } else {
      const bytes = Buffer.from(await value.arrayBuffer());
      fields[name] = {
        fileName: value.name,
        type: value.type,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    }
  }
  return { fields, order, contentType: request.headers['content-type'] ?? '', raw: new Uint8Array(request.rawBody) };
}

const DIGITS: Record<string, string> = Object.fromEntries(
  [...'٠١٢٣٤٥٦٧٨٩'].map((d, i) => [d, String(i)]).concat([...'۰۱۲۳۴۵۶۷۸۹'].map((d, i) => [d, String(i)])),
);
const ascii = (text: string) => text.replace(/[٠-٩۰-۹]/g, (d) => DIGITS[d] ?? d);

function amountMinor(text: string): number | null {
  const m = /(?:amount|المبلغ|مبلغ)\s*[:：]?\s*([\d,٬]+(?:[.٫]\d{1,2})?)/i.exec(text);
  if (m === null) return null;
  const [whole, fraction = ''] = m[1]!.replace(/[,٬]/g, '').split(/[.٫]/);
  const minor = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(minor) && minor > 0 ? minor : null;
}

function bankOf(text: string, banks: readonly DemoBank[]): DemoBank | null {
  const lower = text.toLowerCase();
  for (const bank of banks) {
    const names = [bank.name_en, bank.name_ar, bank.app_name].filter((n): n is string => n !== null);
    if (names.some((n) => lower.includes(n.toLowerCase()))) return bank;
  }
  return null;
}

function statusOf(text: string): string | null {
  if (/fail|فشل/i.test(text)) return 'failed';
  if (/pending|قيد المعالجة/i.test(text)) return 'pending';
  if (/success|completed|ناجح|تمت/i.test(text)) return 'completed';
  return null;
}

const first = (pattern: RegExp, text: string): string | null => pattern.exec(text)?.[1]?.trim() ?? null;

/** "dd/MM/yyyy HH:mm" read as the shop's time (Khartoum, UTC+2). */
function transferredAt(text: string): string | null {
  const m = /(\d{2})\/(\d{2})\/(\d{4})\s+(\d{1,2}):(\d{2})/.exec(text);
  if (m === null) return null;
  const [, d, mo, y, h, mi] = m;
  return `${y}-${mo}-${d}T${h!.padStart(2, '0')}:${mi}:00+02:00`;
}

function readingOf(ocrText: string, banks: readonly DemoBank[]): { reading: Record<string, unknown>; bank: DemoBank | null } {
  const text = ascii(ocrText);
  const bank = bankOf(text, banks);
  const amount = amountMinor(text);
  const reference = first(/(?:ref(?:erence)?(?:\s*no\.?)?|رقم العملية|transaction id)\s*[:：#]?\s*([A-Za-z0-9-]{4,})/i, text);
  const looksLikeReceipt =
    bank !== null || amount !== null || reference !== null || /transfer|تحويل|receipt|إيصال|إشعار/i.test(text);
  return {
    bank,
    reading: {
      is_receipt: text.trim() === '' || looksLikeReceipt,
      transfer_status: statusOf(text),
      bank_id: bank?.id ?? null,
      reference,
      amount_minor: amount,
      sender_name: first(/(?:from|المرسل)\s*[:：]\s*([^\n]+)/i, text),
      sender_account: null,
      receiver_name: null,
      receiver_account: first(/(?:to account|حساب المستلم)\s*[:：]\s*([\d ]+)/i, text)?.replace(/\s+/g, '') ?? null,
      transferred_at: transferredAt(text),
    },
  };
}

async function read(request: ApiRequest, state: DevState) {
  state.authenticate(request);
  const form = await formOf(request);
  const s = readingState(state);
  s.uploads.push(await upload(form, request));
  const image = form.get('image');
  if (image === null || typeof image === 'string' || image.size === 0) {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { image: ['أرفق صورة الإيصال'] });
  }

  const merchantId = state.data.merchant.id;
  const dayKey = `${merchantId}/${today()}`;
  const used = s.perDay.get(dayKey) ?? 0;
  if (used >= DAILY_READING_LIMIT) {
    throw new HttpFailure(429, 'ai_limit', 'انتهت القراءات الآلية لهذا اليوم');
  }
  s.perDay.set(dayKey, used + 1);

  const ocrText = form.get('ocr_text');
  const { reading, bank } = readingOf(typeof ocrText === 'string' ? ocrText : '', state.data.banks);
  let learning: Record<string, unknown> | null = null;
  if (bank === null && reading.is_receipt === true && typeof ocrText === 'string' && ocrText.trim() !== '') {
    const record: Learning = { id: randomUUID(), merchantId, status: 'pending', bankId: null };
    s.learnings.set(record.id, record);
    learning = { id: record.id, status: record.status, needs_bank: true };
  }
  return ok({ reading, learning });
}

function assignBank(request: ApiRequest, state: DevState) {
  state.authenticate(request);
  const learning = readingState(state).learnings.get(request.params.id ?? '');
  if (learning === undefined || learning.merchantId !== state.data.merchant.id) {
    throw new HttpFailure(404, 'not_found', 'سجل التعلّم غير موجود');
  }
  const body = jsonObject(request);
  const { bank_id: bankId, bank_name: bankName, kind } = body;
  let bank: DemoBank | undefined;
  if (bankId !== undefined) {
    bank = typeof bankId === 'number' ? state.data.banks.find((b) => b.id === bankId) : undefined;
    if (bank === undefined) {
      throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { bank_id: ['البنك غير موجود'] });
    }
  } else if (typeof bankName === 'string' && bankName.trim() !== '') {
    if (kind !== undefined && typeof kind !== 'string') {
      throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { kind: ['نوع غير صالح'] });
    }
    const id = Math.max(0, ...state.data.banks.map((b) => b.id)) + 1;
    bank = {
      id,
      code: `new${id}`,
      name_ar: bankName.trim(),
      name_en: bankName.trim(),
      app_name: null,
      is_active: true,
      sort_order: id,
      logo_url: null,
    };
    state.data.banks.push(bank);
  } else {
    throw new HttpFailure(422, 'validation_failed', 'اختر البنك أو اكتب اسمه', { bank_id: ['اختر البنك أو اكتب اسمه'] });
  }
  learning.status = 'saved';
  learning.bankId = bank.id;
  return ok({ bank: structuredClone(bank), learning: { id: learning.id, status: learning.status } });
}

export const receiptReadingModule: DevModule = {
  name: 'receipt-reading',
  register(router: Router) {
    router.add('POST', '/receipts/read', read).add('POST', '/receipts/learn/:id/bank', assignBank);
  },
};
