/*
 * Drives `SyncApi` through a real `ApiClient` against the test service, looking at both ends: the
 * request as the service logged it and the result the client built from the answer. A new
 * signed-in client is made before each test, while `sync()` and `last()` reach into the service's
 * state and request log. Answers the service would not give by itself are queued with `addFaults`
 * for a path, and the next call there receives them. The last group checks the service's own rules
 * on repeats, versions and order, which the client tests build on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../devserver/modules/sync';
import { standInService } from '../testing/stand_in_service.testing';
import { ApiError, ApiErrorKind } from '../network/api_error';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import { contentTypeOf, MutationOutcome, PullPage, supportDirectoryFile, SyncApi, type LocalFile, type WireMutation } from './sync_api';
import { signedInClient } from './sync.testing';
import { failureOf as failure } from '../testing/failures.testing';

/**
 * Tests reuse ids such as 'r1' and expect version 1 or an empty `applied` list, so they depend on
 * the service starting empty for each of them.
 */
const server = standInService();
let api: SyncApi;
beforeEach(() => {
  api = new SyncApi(signedInClient(server).client);
});

/**
 * Functions, not constants, so that state and log are looked up when a test asks and not once
 * while the file loads.
 */
const sync = () => syncStateOf(server.control.state);
const last = () => server.control.requests().at(-1)!;

/**
 * Counts on through the whole file, so two calls never share a mutation id. That matters because
 * the service applies a repeated id only once.
 */
let n = 0;
function receiptCreate(id: string, extra: Partial<WireMutation> = {}): WireMutation {
  return {
    mutation_id: `m-${++n}`,
    entity: 'receipt',
    entity_id: id,
    operation: 'create',
    base_version: null,
    payload: { id, branch_id: 'b1', captured_by: 'u1', amount_minor: 1500, currency: 'SDG', captured_at: '2026-03-01T09:00:00.000Z', amount_overridden: false },
    ...extra,
  };
}

function file(path: string, bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])): LocalFile {
  const dir = new MemorySupportDirectory();
  dir.files.set(path, bytes);
  return supportDirectoryFile(dir, path);
}

describe('push', () => {
  it('sends the mutations in order under "mutations", without an idempotency header, and reads the outcomes', async () => {
    const a = receiptCreate('r1');
    const b = receiptCreate('r2');
    const outcomes = await api.push([a, b]);
    const request = last();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/sync/push');
    expect(request.body).toEqual({ mutations: [a, b] });
    // `toEqual` ignores the order of keys, so the order promised by `WireMutation` needs this
    // check of its own.
    expect(Object.keys((request.body as { mutations: object[] }).mutations[0]!)).toEqual([
      'mutation_id',
      'entity',
      'entity_id',
      'operation',
      'base_version',
      'payload',
    ]);
    // Repeats are recognised by the `mutation_id` of each mutation, so the batch as a whole
    // carries no key; the image upload does send one.
    expect(request.headers['idempotency-key']).toBeUndefined();
    expect(outcomes.map((o) => [o.mutationId, o.status])).toEqual([
      [a.mutation_id, 'applied'],
      [b.mutation_id, 'applied'],
    ]);
    expect(outcomes[0]!.record).toMatchObject({ id: 'r1', version: 1, status: 'captured' });
  });

  // Absent and null are treated alike here: no results give an empty list, and a missing error
  // gives null for both code and message.
  it.each([
    ['an empty object', {}, []],
    ['null results', { results: null }, []],
    ['an outcome with only id and status', { results: [{ mutation_id: 'x', status: 'rejected' }] }, [new MutationOutcome('x', 'rejected', null, null, null)]],
    ['an outcome whose error is null', { results: [{ mutation_id: 'x', status: 'rejected', error: null }] }, [new MutationOutcome('x', 'rejected', null, null, null)]],
    [
      'an outcome with code and message',
      { results: [{ mutation_id: 'x', status: 'conflict', record: { id: 'r' }, error: { code: 'c', message: 'm' } }] },
      [new MutationOutcome('x', 'conflict', { id: 'r' }, 'c', 'm')],
    ],
  ])('reads %s', async (_, body, expected) => {
    server.control.addFaults({ path: '/sync/push', body });
    expect(await api.push([])).toEqual(expected);
  });

  it('reads an answer that is not an object as no outcomes', async () => {
    // A list has no `results`, so it ends like the empty object above: no outcomes and no error.
    server.control.addFaults({ path: '/sync/push', rawBody: '[1,2]', contentType: 'application/json' });
    expect(await api.push([])).toEqual([]);
  });

  // Each body breaks one check: the list reader refuses `{}` and a null element,
  // `MutationOutcome.fromJson` the rest. With code 4 the error object itself is valid, and the
  // reader of its optional texts throws.
  it.each([
    ['results that are not a list', { results: {} }],
    ['an outcome that is not an object', { results: [null] }],
    ['an outcome without mutation_id', { results: [{ status: 'applied' }] }],
    ['an outcome without status', { results: [{ mutation_id: 'x' }] }],
    ['a record that is not an object', { results: [{ mutation_id: 'x', status: 'applied', record: 'r' }] }],
    ['an error that is not an object', { results: [{ mutation_id: 'x', status: 'rejected', error: 'bad' }] }],
    ['a code that is not a text', { results: [{ mutation_id: 'x', status: 'rejected', error: { code: 4 } }] }],
  ])('raises a type error, not an ApiError, for %s', async (_, body) => {
    server.control.addFaults({ path: '/sync/push', body });
    const e = await failure(api.push([]));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it('passes failures of the call on as ApiError', async () => {
    server.control.addFaults({ path: '/sync/push', status: 503, code: 'maintenance' });
    const e = await failure(api.push([receiptCreate('r1')]));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).kind).toBe(ApiErrorKind.server);
  });
});

describe('pull', () => {
  it('pulls from the beginning without a query, then sends the stored cursor and nothing else', async () => {
    await api.push([receiptCreate('r1')]);
    const first = await api.pull(null);
    expect(last().path).toBe('/sync/pull');
    expect(last().query).toEqual({});
    expect(first.receipts.map((r) => r['id'])).toEqual(['r1']);
    expect(first.hasMore).toBe(false);
    const second = await api.pull(first.cursor);
    expect(last().query).toEqual({ cursor: first.cursor });
    expect(second.receipts).toEqual([]);
  });

  // `cursor` alone is enough for a page. Missing or null lists read as empty, and `has_more`
  // counts as true only for the boolean true.
  it.each([
    ['only a cursor', { cursor: 'c1' }, new PullPage([], [], 'c1', false)],
    ['has_more null', { cursor: 'c1', has_more: null, receipts: null, shifts: null }, new PullPage([], [], 'c1', false)],
    ['has_more true', { cursor: 'c2', has_more: true, shifts: [{ id: 's' }] }, new PullPage([], [{ id: 's' }], 'c2', true)],
  ])('reads a page with %s', async (_, body, expected) => {
    server.control.addFaults({ path: '/sync/pull', body });
    expect(await api.pull(null)).toEqual(expected);
  });

  // Without a text cursor the next pull would have nowhere to go on from, so the page is refused
  // even when its lists are fine.
  it.each([
    ['no cursor', { receipts: [] }],
    ['a numeric cursor', { cursor: 5 }],
    ['has_more as text', { cursor: 'c', has_more: 'yes' }],
    ['receipts that are not a list', { cursor: 'c', receipts: 'r' }],
    ['a shift that is not an object', { cursor: 'c', shifts: [1] }],
  ])('raises a type error for a page with %s', async (_, body) => {
    server.control.addFaults({ path: '/sync/pull', body });
    expect(await failure(api.pull(null))).toBeInstanceOf(TypeError);
  });

  it('is refused with "invalid_cursor" for a cursor the service did not issue or no longer honours', async () => {
    const page = await api.pull(null);
    // After this call the page's own cursor, valid a moment ago, is refused just like one never
    // issued.
    sync().invalidateCursors();
    for (const cursor of ['garbage', page.cursor]) {
      const e = (await failure(api.pull(cursor))) as ApiError;
      expect(e.code).toBe('invalid_cursor');
    }
  });

  it('pages by change order with has_more', async () => {
    // Three changes at two a page: the first page holds a and b with more to come, the second
    // holds c with `hasMore` false, so no third pull is needed.
    sync().pullPageSize = 2;
    await api.push(['a', 'b', 'c'].map((id) => receiptCreate(id)));
    const p1 = await api.pull(null);
    const p2 = await api.pull(p1.cursor);
    expect([p1.receipts.map((r) => r['id']), p1.hasMore, p2.receipts.map((r) => r['id']), p2.hasMore]).toEqual([['a', 'b'], true, ['c'], false]);
  });
});

describe('uploadImage', () => {
  it('sends the file as the multipart field "image" named by its path, with the mutation id as Idempotency-Key', async () => {
    await api.push([receiptCreate('r1')]);
    const record = await api.uploadImage(file('receipts/r1.jpg'), 'm-image-1', 'r1');
    expect(last()).toMatchObject({ method: 'POST', path: '/receipts/r1/image' });
    expect(last().headers['idempotency-key']).toBe('m-image-1');
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The version is still 1: storing the image does not raise it, so a queued edit based on
    // version 1 stays valid.
    expect(record).toMatchObject({ id: 'r1', has_image: true, version: 1 });
    const [stored] = sync().images;
    expect(stored).toMatchObject({ idempotencyKey: 'm-image-1', receiptId: 'r1', fileName: 'r1.jpg', contentType: 'image/jpeg' });
    // Spread into a plain array to compare the contents, whatever kind of byte array the service
    // keeps.
    expect([...stored!.bytes]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
  });

  it('is stored once however often the same key is sent', async () => {
    await api.push([receiptCreate('r1')]);
    await api.uploadImage(file('receipts/r1.jpg'), 'k1', 'r1');
    const again = await api.uploadImage(file('receipts/r1.jpg'), 'k1', 'r1');
    expect(again).toMatchObject({ id: 'r1', has_image: true });
    expect(sync().images.length).toBe(1);
  });

  // The extension is what follows the last dot, in lower case, so JPEG in capitals matches;
  // without a dot it is empty and falls to the generic type.
  it.each([
    ['receipts/a.JPEG', 'image/jpeg'],
    ['receipts/a.png', 'image/png'],
    ['receipts/a.bin', 'application/octet-stream'],
    ['receipts/noext', 'application/octet-stream'],
  ])('gives %s the content type %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  it('raises a type error for an answer without a record', async () => {
    server.control.addFaults({ path: '/receipts/r1/image', body: { ok: true } });
    const e = await failure(api.uploadImage(file('receipts/r1.jpg'), 'k', 'r1'));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiError);
  });

  it('fails with a file error when the file is gone', async () => {
    // Making the `LocalFile` reads nothing, so the failure comes only inside `uploadImage`, before
    // a form is built or a request is sent.
    const gone = supportDirectoryFile(new MemorySupportDirectory(), 'receipts/r1.jpg');
    await expect(api.uploadImage(gone, 'k', 'r1')).rejects.toThrow('the file does not exist');
  });
});

describe('the stand-in service', () => {
  it('applies a repeated mutation id once and answers applied again', async () => {
    const m = receiptCreate('r1');
    await api.push([m]);
    const [again] = await api.push([m]);
    expect(again!.status).toBe('applied');
    expect(sync().applied.map((a) => a.mutationId)).toEqual([m.mutation_id]);
  });

  it('answers conflict with its record for an update against an older version, and applies one against the current', async () => {
    await api.push([receiptCreate('r1')]);
    sync().review('r1', { status: 'verified' });
    // Built from a new `receiptCreate` each time, so the second update has its own mutation id and
    // is not taken as a repeat. The create gives version 1 and the review 2: base 1 conflicts,
    // base 2 applies and makes 3.
    const update = (base: number): WireMutation => ({ ...receiptCreate('r1'), operation: 'update', base_version: base, payload: { note: 'x' } });
    const [conflict] = await api.push([update(1)]);
    expect(conflict).toMatchObject({ status: 'conflict', code: 'version_conflict' });
    expect(conflict!.record).toMatchObject({ version: 2, status: 'verified' });
    const [applied] = await api.push([update(2)]);
    expect(applied!.status).toBe('applied');
    expect(applied!.record).toMatchObject({ version: 3, note: 'x' });
  });

  it('holds back the later mutations of an entity after one it did not apply, answering nothing for them', async () => {
    await api.push([receiptCreate('r1'), receiptCreate('r2')]);
    sync().review('r1', { status: 'verified' });
    const update = (id: string, base: number, note: string): WireMutation => ({ ...receiptCreate(id), operation: 'update', base_version: base, payload: { note } });
    const stale = update('r1', 1, 'first');
    // The second update names version 2, which is current, and is held back only because the
    // conflict came before it for the same receipt. The update of r2 in the same batch is not
    // affected.
    const outcomes = await api.push([stale, update('r1', 2, 'second'), update('r2', 1, 'other')]);
    expect(outcomes.map((o) => [o.mutationId, o.status])).toEqual([
      [stale.mutation_id, 'conflict'],
      [outcomes[1]!.mutationId, 'applied'],
    ]);
    expect(outcomes[1]!.record).toMatchObject({ id: 'r2' });
    expect(sync().receipt('r1')).toMatchObject({ version: 2, note: null });
  });

  // Three grounds for refusal: a bad payload, an entity and operation that do not go together, and
  // an update of a receipt never created. Refused mutations leave no entry in `applied`.
  it('rejects mutations it cannot apply, each with a code', async () => {
    const outcomes = await api.push([
      receiptCreate('r1', { payload: { amount_minor: -1 } }),
      receiptCreate('r2', { entity: 'receipt_image' }),
      { ...receiptCreate('r3'), operation: 'update' },
    ]);
    expect(outcomes.map((o) => [o.status, o.code])).toEqual([
      ['rejected', 'validation_failed'],
      ['rejected', 'invalid_mutation'],
      ['rejected', 'not_found'],
    ]);
    expect(sync().applied).toEqual([]);
  });

  it('refuses a request without a session', async () => {
    const { client, holder } = signedInClient(server);
    // The token is swapped in the holder after the client was made, and the client still picks it
    // up when it sends the request.
    holder.token = 'nope';
    const e = (await failure(new SyncApi(client).pull(null))) as ApiError;
    expect(e.kind).toBe(ApiErrorKind.unauthorized);
  });
});
