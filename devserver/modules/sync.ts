/**
 * The sync contract of the stand-in service:
 *   POST /sync/push              {"mutations": [...]} -> {"results": [...]}, one outcome per mutation
 *   GET  /sync/pull?cursor=...   -> {"receipts", "shifts", "cursor", "has_more"}, paged by change order
 *   POST /receipts/:id/image     multipart field "image", header "Idempotency-Key" -> {"record"}
 *
 * As a real service would, it applies each mutation id once (a repeated
 * applied mutation answers "applied" again without applying it), replays
 * the answer of a repeated idempotency key, answers "conflict" with its own
 * record when an update was made against an older version, holds back the
 * later mutations of an entity in a batch after one it did not apply, and
 * refuses a cursor it did not issue with the code "invalid_cursor".
 *
 * The state lives beside the service's other state (`syncStateOf`), so a
 * reset starts it anew; tests read and change it in-process. Each shop has
 * a state of its own, as a real service keeps each shop's data apart: a
 * request reaches only the receipts and shifts of its user's shop, and a
 * receipt id of another shop is as unknown to it as any other.
 */
import { randomUUID } from 'node:crypto';
import { HttpFailure, jsonObject, ok, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState, Principal } from '../state';

type Json = Record<string, unknown>;

/** One mutation the service applied, in the order it applied them. */
export interface AppliedMutation {
  readonly mutationId: string;
  readonly entity: 'receipt' | 'shift';
  readonly entityId: string;
  readonly operation: 'create' | 'update';
  readonly baseVersion: number | null;
  readonly payload: Json;
}

/** One image the service stored, in order; a replayed key stores nothing. */
export interface StoredImage {
  readonly idempotencyKey: string;
  readonly receiptId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Buffer;
}

interface Entry {
  readonly kind: 'receipt' | 'shift';
  record: Json;
  /** Position in the change feed; moves to the end on every change. */
  changeSeq: number;
}

/** Keys of a receipt that a cashier's update may change. */
const RECEIPT_EDITABLE = new Set([
  'amount_minor',
  'amount_overridden',
  'note',
  'customer_name',
  'customer_phone',
  'order_reference',
]);

/** Keys of a receipt create taken from the payload. */
const RECEIPT_CREATE_KEYS = [
  'branch_id',
  'shift_id',
  'captured_by',
  'device_id',
  'bank_id',
  'transaction_reference',
  'amount_minor',
  'currency',
  'sender_name',
  'sender_account',
  'receiver_name',
  'receiver_account',
  'transferred_at',
  'captured_at',
  'customer_name',
  'customer_phone',
  'order_reference',
  'note',
  'image_sha256',
  'image_phash',
  'ocr_engine',
  'ocr_confidence',
  'amount_overridden',
] as const;

const MAX_MUTATIONS = 100;

class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class DevSyncState {
  /** Receipt and shift records by id. */
  private readonly entries = new Map<string, Entry>();
  private feedSeq = 0;
  /** Cursors of another epoch are refused. */
  private epoch = randomUUID();
  /** Mutations applied, oldest first. */
  readonly applied: AppliedMutation[] = [];
  private readonly appliedIds = new Set<string>();
  /** Images stored, oldest first. */
  readonly images: StoredImage[] = [];
  private readonly imageKeys = new Map<string, string>();
  /** Records per pull page. */
  pullPageSize = 100;

  constructor(private readonly merchantId: string) {}

  receipt(id: string): Json | null {
    const e = this.entries.get(id);
    return e?.kind === 'receipt' ? structuredClone(e.record) : null;
  }

  shift(id: string): Json | null {
    const e = this.entries.get(id);
    return e?.kind === 'shift' ? structuredClone(e.record) : null;
  }

  receipts(): Json[] {
    return [...this.entries.values()].filter((e) => e.kind === 'receipt').map((e) => structuredClone(e.record));
  }

  shifts(): Json[] {
    return [...this.entries.values()].filter((e) => e.kind === 'shift').map((e) => structuredClone(e.record));
  }

  /** A manager's review on the service: a new version of the receipt. */
  review(receiptId: string, changes: Json): Json {
    const entry = this.entries.get(receiptId);
    if (entry?.kind !== 'receipt') throw new Error(`No receipt ${receiptId}`);
    Object.assign(entry.record, changes, { reviewed_at: new Date().toISOString() });
    this.bump(entry, true);
    return structuredClone(entry.record);
  }

  /** A change of a receipt made on the service (review, reconciliation): a new version. */
  changeReceipt(receiptId: string, changes: Json): Json {
    const entry = this.entries.get(receiptId);
    if (entry?.kind !== 'receipt') throw new Error(`No receipt ${receiptId}`);
    Object.assign(entry.record, changes);
    this.bump(entry, true);
    return structuredClone(entry.record);
  }

  /** The service deletes a receipt: it stays in the feed with "deleted_at". */
  deleteReceipt(receiptId: string): void {
    const entry = this.entries.get(receiptId);
    if (entry?.kind !== 'receipt') throw new Error(`No receipt ${receiptId}`);
    entry.record.deleted_at = new Date().toISOString();
    this.bump(entry, true);
  }

  /** Every cursor issued so far becomes invalid (as after a feed rebuild). */
  invalidateCursors(): void {
    this.epoch = randomUUID();
  }

  /** Receipts made on the service itself (another phone), for pulls. */
  seedReceipts(count: number, make: (index: number) => Json): void {
    for (let i = 0; i < count; i++) {
      const record = make(i);
      this.put('receipt', String(record.id), { ...record, merchant_id: this.merchantId });
    }
  }

  /**
   * The outcomes in order. Once a mutation of an entity is not applied,
   * the later ones of that entity in the batch are held back with no
   * outcome (the phone retries them): applying them would put a later
   * change before an earlier one that is still to come.
   */
  push(principal: Principal, mutations: unknown[]): Json[] {
    const heldBack = new Set<string>();
    const results: Json[] = [];
    for (const m of mutations) {
      const entityId = typeof m === 'object' && m !== null ? (m as Json).entity_id : undefined;
      if (typeof entityId === 'string' && heldBack.has(entityId)) continue;
      const result = this.pushOne(principal, m);
      if (result.status !== 'applied' && typeof entityId === 'string') heldBack.add(entityId);
      results.push(result);
    }
    return results;
  }

  pull(cursor: string | null): Json {
    const after = cursor === null ? 0 : this.decodeCursor(cursor);
    const changed = [...this.entries.values()].filter((e) => e.changeSeq > after).sort((a, b) => a.changeSeq - b.changeSeq);
    const page = changed.slice(0, this.pullPageSize);
    const last = page.length > 0 ? page[page.length - 1]!.changeSeq : after;
    return {
      receipts: page.filter((e) => e.kind === 'receipt').map((e) => structuredClone(e.record)),
      shifts: page.filter((e) => e.kind === 'shift').map((e) => structuredClone(e.record)),
      cursor: Buffer.from(JSON.stringify({ e: this.epoch, s: last })).toString('base64url'),
      has_more: changed.length > page.length,
    };
  }

  storeImage(receiptId: string, key: string, file: File, bytes: Buffer): Json {
    const seen = this.imageKeys.get(key);
    if (seen !== undefined) {
      if (seen !== receiptId) throw new HttpFailure(422, 'idempotency_key_reused', 'مفتاح الطلب مستخدم لإيصال آخر');
      return { record: this.receipt(receiptId) };
    }
    const entry = this.entries.get(receiptId);
    if (entry?.kind !== 'receipt') throw new HttpFailure(404, 'not_found', 'الإيصال غير موجود');
    this.imageKeys.set(key, receiptId);
    this.images.push({ idempotencyKey: key, receiptId, fileName: file.name, contentType: file.type, bytes });
    // The image is no edit of the receipt's fields: the version stays.
    entry.record.has_image = true;
    this.bump(entry, false);
    return { record: structuredClone(entry.record) };
  }

  private decodeCursor(cursor: string): number {
    try {
      const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
      const v = value as { e?: unknown; s?: unknown };
      if (v.e === this.epoch && typeof v.s === 'number' && Number.isInteger(v.s) && v.s >= 0) return v.s;
    } catch {
      // Falls through to the refusal.
    }
    throw new HttpFailure(400, 'invalid_cursor', 'موضع المزامنة غير صالح، ابدأ من جديد');
  }

  private put(kind: 'receipt' | 'shift', id: string, record: Json): Entry {
    const entry: Entry = { kind, record, changeSeq: ++this.feedSeq };
    this.entries.set(id, entry);
    return entry;
  }

  private bump(entry: Entry, newVersion: boolean): void {
    if (newVersion) entry.record.version = (entry.record.version as number) + 1;
    entry.record.updated_at = new Date().toISOString();
    entry.changeSeq = ++this.feedSeq;
  }

  private pushOne(principal: Principal, value: unknown): Json {
    const m = (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as Json;
    const mutationId = m.mutation_id;
    const result = (status: string, extra: Json = {}): Json => ({ mutation_id: mutationId ?? null, status, ...extra });
    try {
      if (typeof mutationId !== 'string' || mutationId === '') throw new Refusal('invalid_mutation', 'mutation_id is missing');
      const { entity, entity_id: entityId, operation, payload, base_version: baseVersion } = m;
      if (entity !== 'receipt' && entity !== 'shift') throw new Refusal('invalid_mutation', `entity ${String(entity)} cannot be pushed`);
      if (typeof entityId !== 'string' || entityId === '') throw new Refusal('invalid_mutation', 'entity_id is missing');
      if (operation !== 'create' && operation !== 'update') throw new Refusal('invalid_mutation', `operation ${String(operation)} is not supported`);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Refusal('invalid_mutation', 'payload must be an object');
      if (!('base_version' in m)) throw new Refusal('invalid_mutation', 'base_version is missing');
      if (baseVersion !== null && !Number.isInteger(baseVersion)) throw new Refusal('invalid_mutation', 'base_version must be an integer or null');

      const existing = this.entries.get(entityId);
      if (this.appliedIds.has(mutationId)) {
        // Applied before; the answer was lost. Not applied again.
        return result('applied', { record: existing ? structuredClone(existing.record) : null });
      }
      if (existing !== undefined && existing.kind !== entity) throw new Refusal('invalid_mutation', 'entity_id names another kind of record');
      const p = payload as Json;
      let entry: Entry;
      if (operation === 'create') {
        if (existing !== undefined) return result('conflict', { record: structuredClone(existing.record), error: { code: 'already_exists', message: 'السجل موجود مسبقاً' } });
        entry = entity === 'receipt' ? this.createReceipt(principal, entityId, p) : this.createShift(principal, entityId, p);
      } else {
        if (existing === undefined) throw new Refusal('not_found', 'السجل غير موجود');
        if (baseVersion !== null && baseVersion !== existing.record.version) {
          return result('conflict', { record: structuredClone(existing.record), error: { code: 'version_conflict', message: 'تغيّر السجل على الخادم' } });
        }
        entry = existing;
        if (entity === 'receipt') this.updateReceipt(entry, p);
        else this.updateShift(entry, p);
      }
      this.appliedIds.add(mutationId);
      this.applied.push({ mutationId, entity, entityId, operation, baseVersion: baseVersion as number | null, payload: structuredClone(p) });
      return result('applied', { record: structuredClone(entry.record) });
    } catch (error) {
      if (error instanceof Refusal) return result('rejected', { error: { code: error.code, message: error.message } });
      throw error;
    }
  }

  private createReceipt(principal: Principal, id: string, p: Json): Entry {
    if (p.id !== undefined && p.id !== id) throw new Refusal('validation_failed', 'id does not match entity_id');
    checkReceiptFields(p);
    for (const key of ['branch_id', 'captured_by', 'captured_at'] as const) {
      if (typeof p[key] !== 'string') throw new Refusal('validation_failed', `${key} is required`);
    }
    const now = new Date().toISOString();
    const record: Json = { id, merchant_id: this.merchantId };
    for (const key of RECEIPT_CREATE_KEYS) record[key] = p[key] ?? null;
    record.currency ??= 'SDG';
    record.amount_overridden ??= false;
    record.captured_by ??= principal.user.id;
    Object.assign(record, {
      status: 'captured',
      receiver_match: 'unknown',
      reviewed_at: null,
      review_note: null,
      reconciliation_status: 'unreconciled',
      reconciled_at: null,
      received_at: now,
      version: 1,
      updated_at: now,
      deleted_at: null,
      has_image: false,
      flags: [],
    });
    return this.put('receipt', id, record);
  }

  private updateReceipt(entry: Entry, p: Json): void {
    if (entry.record.deleted_at != null) throw new Refusal('deleted', 'الإيصال محذوف');
    if (entry.record.reconciliation_status !== 'unreconciled') throw new Refusal('receipt_locked', 'الإيصال مطابق ولا يمكن تعديله');
    for (const key of Object.keys(p)) {
      if (!RECEIPT_EDITABLE.has(key)) throw new Refusal('validation_failed', `${key} cannot be changed`);
    }
    checkReceiptFields(p);
    Object.assign(entry.record, p);
    this.bump(entry, true);
  }

  private createShift(principal: Principal, id: string, p: Json): Entry {
    if (typeof p.branch_id !== 'string' || typeof p.opened_at !== 'string') {
      throw new Refusal('validation_failed', 'branch_id and opened_at are required');
    }
    const now = new Date().toISOString();
    const record: Json = {
      id,
      merchant_id: this.merchantId,
      branch_id: p.branch_id,
      user_id: principal.user.id,
      status: p.status === 'closed' ? 'closed' : 'open',
      opened_at: p.opened_at,
      closed_at: typeof p.closed_at === 'string' ? p.closed_at : null,
      receipts_count: 0,
      total_amount_minor: 0,
      confirmed_amount_minor: 0,
      flagged_amount_minor: 0,
      notes: null,
      version: 1,
      updated_at: now,
    };
    const entry = this.put('shift', id, record);
    if (record.status === 'closed') this.countShift(entry);
    return entry;
  }

  private updateShift(entry: Entry, p: Json): void {
    for (const key of Object.keys(p)) {
      if (key !== 'status' && key !== 'closed_at' && key !== 'notes') throw new Refusal('validation_failed', `${key} cannot be changed`);
    }
    if (p.status !== undefined && p.status !== 'open' && p.status !== 'closed') throw new Refusal('validation_failed', 'status is unknown');
    Object.assign(entry.record, p);
    if (entry.record.status === 'closed') this.countShift(entry);
    this.bump(entry, true);
  }

  /** The figures of a closed shift from the receipts the service has. */
  private countShift(entry: Entry): void {
    const receipts = [...this.entries.values()].filter(
      (e) => e.kind === 'receipt' && e.record.shift_id === entry.record.id && e.record.deleted_at == null,
    );
    const sum = (pick: (r: Json) => boolean) =>
      receipts.filter((e) => pick(e.record)).reduce((n, e) => n + (e.record.amount_minor as number), 0);
    entry.record.receipts_count = receipts.length;
    entry.record.total_amount_minor = sum(() => true);
    entry.record.confirmed_amount_minor = sum((r) => r.status === 'verified');
    entry.record.flagged_amount_minor = sum((r) => r.status === 'flagged');
  }
}

function checkReceiptFields(p: Json): void {
  if ('amount_minor' in p && (!Number.isInteger(p.amount_minor) || (p.amount_minor as number) <= 0)) {
    throw new Refusal('validation_failed', 'amount_minor must be a positive integer');
  }
  if ('note' in p && p.note !== null && typeof p.note !== 'string') throw new Refusal('validation_failed', 'note must be a text');
}

const states = new WeakMap<DevState, Map<string, DevSyncState>>();

/**
 * The sync state of one shop: the shop of a request's principal, a shop by
 * its merchant id, or the demo shop when none is named. A reset of the
 * service starts them all anew.
 */
export function syncStateOf(state: DevState, shop?: Principal | string): DevSyncState {
  const merchantId =
    shop === undefined ? state.data.merchant.id : typeof shop === 'string' ? shop : state.shopOf(shop.user).merchant.id;
  let shops = states.get(state);
  if (shops === undefined) states.set(state, (shops = new Map()));
  let sync = shops.get(merchantId);
  if (sync === undefined) shops.set(merchantId, (sync = new DevSyncState(merchantId)));
  return sync;
}

function push(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = state.authenticate(request);
  const body = jsonObject(request);
  const mutations = body.mutations;
  if (!Array.isArray(mutations)) {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { mutations: ['must be a list'] });
  }
  if (mutations.length > MAX_MUTATIONS) {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { mutations: [`at most ${MAX_MUTATIONS}`] });
  }
  return ok({ results: syncStateOf(state, principal).push(principal, mutations) });
}

function pull(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = state.authenticate(request);
  return ok(syncStateOf(state, principal).pull(request.query.get('cursor')));
}

async function uploadImage(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  const principal = state.authenticate(request);
  const header = request.headers['idempotency-key'];
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || key === '') throw new HttpFailure(422, 'validation_failed', 'مفتاح الطلب مطلوب', { 'Idempotency-Key': ['required'] });
  const contentType = request.headers['content-type'] ?? '';
  let form: FormData;
  try {
    form = await new Request('http://devserver/upload', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(request.rawBody),
    }).formData();
  } catch {
    throw new HttpFailure(422, 'validation_failed', 'الطلب ليس نموذجاً متعدد الأجزاء', { image: ['required'] });
  }
  const file = form.get('image');
  if (!(file instanceof File) || file.size === 0) {
    throw new HttpFailure(422, 'validation_failed', 'الصورة مطلوبة', { image: ['required'] });
  }
  const bytes = Buffer.from(await file.arrayBuffer());
  return ok(syncStateOf(state, principal).storeImage(request.params.id!, key, file, bytes));
}

export const syncModule: DevModule = {
  name: 'sync',
  register(router: Router) {
    router.add('POST', '/sync/push', push).add('GET', '/sync/pull', pull).add('POST', '/receipts/:id/image', uploadImage);
  },
};
