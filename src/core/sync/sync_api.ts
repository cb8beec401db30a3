/**
 * The client side of the service's three sync endpoints: push a batch of
 * outbox mutations, pull a page of changes after a cursor, upload the image
 * of one receipt. Failures of the call arrive as `ApiError` from the client
 * and pass through unchanged; an answer of the wrong shape raises a
 * `TypeError` (not an `ApiError`), which ends the sync run.
 */
import { isAbsent, isObject, JsonReader, objectList, type Json } from '../json/json_fields';
import type { ApiClient } from '../network/api_client';
import { pathSegment } from '../network/path_segment';
import type { SupportDirectory } from '../platform/support_directory';

/** One mutation of a push, keys in this order. */
export interface WireMutation {
  readonly mutation_id: string;
  readonly entity: string;
  readonly entity_id: string;
  readonly operation: string;
  readonly base_version: number | null;
  readonly payload: Json;
}

function malformed(what: string): TypeError {
  return new TypeError(`Malformed sync answer: ${what}`);
}

/** Null gives an empty list; otherwise a list of objects, else the call fails. */
function maps(value: unknown, key: string): Json[] {
  return objectList(value, {
    notList: () => malformed(`"${key}" is not a list`),
    notObject: (i) => malformed(`element ${i} of "${key}" is not an object`),
  });
}

/** The service's answer for one mutation. */
export class MutationOutcome {
  constructor(
    readonly mutationId: string,
    /** "applied", "conflict", or anything else (a rejection). */
    readonly status: string,
    readonly record: Json | null,
    readonly code: string | null,
    readonly message: string | null,
  ) {}

  static fromJson(json: Json): MutationOutcome {
    const { mutation_id: mutationId, status, record, error } = json;
    if (typeof mutationId !== 'string') throw malformed('an outcome without a text "mutation_id"');
    if (typeof status !== 'string') throw malformed('an outcome without a text "status"');
    if (!isAbsent(record) && !isObject(record)) throw malformed('an outcome "record" is not an object');
    if (!isAbsent(error) && !isObject(error)) throw malformed('an outcome "error" is not an object');
    const e = new JsonReader(isObject(error) ? error : {}, (key, expected) =>
      malformed(`an outcome error "${key}" is not ${expected.what}`),
    );
    return new MutationOutcome(mutationId, status, isObject(record) ? record : null, e.optionalText('code'), e.optionalText('message'));
  }
}

/** One page of the service's changes. */
export class PullPage {
  constructor(
    readonly receipts: readonly Json[],
    readonly shifts: readonly Json[],
    /** Opaque: stored and sent back unchanged. */
    readonly cursor: string,
    readonly hasMore: boolean,
  ) {}

  static fromJson(json: Json): PullPage {
    const receipts = maps(json['receipts'], 'receipts');
    const shifts = maps(json['shifts'], 'shifts');
    const cursor = json['cursor'];
    if (typeof cursor !== 'string') throw malformed('a page without a text "cursor"');
    const hasMore = json['has_more'];
    if (!isAbsent(hasMore) && typeof hasMore !== 'boolean') throw malformed('"has_more" is not a boolean');
    return new PullPage(receipts, shifts, cursor, hasMore === true);
  }
}

/** A file of this phone to upload. */
export interface LocalFile {
  /** "/"-separated; its last segment names the upload. */
  readonly path: string;
  /** The whole file; fails when the file is gone or unreadable. */
  readBytes(): Promise<Uint8Array>;
}

/** A file of the app's support directory. */
export function supportDirectoryFile(directory: SupportDirectory, path: string): LocalFile {
  return {
    path,
    async readBytes() {
      const bytes = await directory.read(path);
      if (bytes === null) throw new Error(`Cannot read ${path}: the file does not exist`);
      return bytes;
    },
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The content type of a file name by its extension. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/** Both the send and the receive time-out of an image upload. */
export const uploadTimeoutMs = 120_000;

export class SyncApi {
  constructor(private readonly client: ApiClient) {}

  /** POST "/sync/push"; the outcomes in the answer's order. */
  async push(mutations: readonly WireMutation[]): Promise<MutationOutcome[]> {
    const answer = await this.client.post('/sync/push', { body: { mutations: [...mutations] } });
    return maps(answer['results'], 'results').map(MutationOutcome.fromJson);
  }

  /** GET "/sync/pull", with "cursor" only when there is one. */
  async pull(cursor: string | null): Promise<PullPage> {
    const answer = await this.client.get('/sync/pull', cursor === null ? undefined : { cursor });
    return PullPage.fromJson(answer);
  }

  /** POST "/receipts/<id>/image" with the mutation id as "Idempotency-Key"; the receipt's record after it. */
  async uploadImage(file: LocalFile, mutationId: string, receiptId: string): Promise<Json> {
    const name = file.path.split('/').pop() ?? file.path;
    const bytes = await file.readBytes();
    const form = new FormData();
    form.append('image', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(name) }), name);
    const answer = await this.client.post(`/receipts/${pathSegment(receiptId)}/image`, {
      body: form,
      idempotencyKey: mutationId,
      timeout: uploadTimeoutMs,
    });
    const record = answer['record'];
    if (!isObject(record)) throw malformed('an upload answer without an object "record"');
    return record;
  }
}
