/**
 * Seeded random schedules of captures, edits, shift openings and closings,
 * sync runs, crashed pushes, time jumps past the stale limit, changes made
 * on the service and service faults, each followed by a quiet sync. After
 * every schedule: no outbox row lost, no mutation applied twice, each
 * entity's changes applied in order, phone and service agree.
 *
 * The seed is printed; SYNC_SEED=<seed> SYNC_SCHEDULES=1 replays one
 * schedule (the failure message names it).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { syncStateOf } from '../../../devserver/modules/sync';
import { standInService } from '../testing/stand_in_service.testing';
import type { Fault } from '../../../devserver/faults';
import { ImageUploadState } from '../db/enums';
import { openTestDatabase, type TestDatabase } from '../db/test_database.testing';
import { testSources } from '../sources.testing';
import type { OutboxEntry } from '../db/tables/sync_tables';
import { ApiError } from '../network/api_error';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import { OutboxDao } from './outbox_dao';
import { OutboxStatus } from '../db/outbox_status';
import { supportDirectoryFile, SyncApi } from './sync_api';
import { SyncEngine, SyncRunError } from './sync_engine';
import { SyncEntity } from '../db/sync_enums';
import { localStoreOf, outboxRows, receiptRow, shiftRow, signedInClient } from './sync.testing';

const schedules = Number(process.env['SYNC_SCHEDULES'] ?? 300);
/**
 * Without SYNC_SEED, a random whole number below 2^31. Schedule i runs with this value plus i.
 */
const baseSeed = Number(process.env['SYNC_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const t0 = new Date('2026-03-01T09:00:00.000Z').getTime();

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Called at module level because it registers the hooks that start and stop the service. Its
 * getters throw while the service is down, so server.control is read only inside the test.
 */
const server = standInService();
let t: TestDatabase;
/**
 * The clock behind sources. Each schedule puts it back to t0; after that only a jump step and the
 * quiet rounds move it, so backoffs pass without real waiting.
 */
let now = t0;
/**
 * Replaced at the start of each schedule. sources and the helpers below call it through the
 * variable, so they follow the new generator. They share one sequence: an added or removed draw
 * shifts the later choices of the same seed.
 */
let rand: () => number = Math.random;
const sources = testSources({ clock: () => new Date(now), random: { nextInt: (max) => Math.floor(rand() * max) } });
const localStore = localStoreOf(sources);

beforeAll(() => {
  t = openTestDatabase();
});
afterAll(() => t.cleanup());

type Weighted<T> = readonly (readonly [number, T])[];

/**
 * Draws a value with a chance in proportion to its weight. With weights 5, 3 and 2 and a draw of
 * 0.6, r starts at 6, falls to 1 and then to -2, so the second value is returned.
 */
function pick<T>(choices: Weighted<T>): T {
  const total = choices.reduce((n, [w]) => n + w, 0);
  let r = rand() * total;
  for (const [w, v] of choices) {
    if ((r -= w) < 0) return v;
  }
  return choices[choices.length - 1]![1];
}

const int = (n: number) => Math.floor(rand() * n);

/**
 * The weights add up to 20, so a plain 500 is drawn one time in five. The 350 ms delay is longer
 * than the 150 ms receive timeout that runSchedule gives the client.
 */
const pushFaults: Weighted<Fault> = [
  [4, { status: 500, code: 'server_error', message: 'boom' }],
  [3, { drop: true }],
  [3, { after: true, drop: true }],
  [2, { status: 401, code: 'unauthenticated' }],
  [1, { status: 401, code: 'device_revoked' }],
  [2, { status: 429 }],
  [2, { after: true, body: { results: 'malformed' } }],
  [1, { after: true, delayMs: 350 }],
  [1, { status: 403, code: 'forbidden', message: 'no' }],
  [1, { status: 422, code: 'validation_failed' }],
];
const uploadFaults: Weighted<Fault> = [
  [4, { status: 500 }],
  [3, { drop: true }],
  [3, { after: true, drop: true }],
  [2, { status: 503 }],
  [1, { after: true, body: { nothing: true } }],
  [1, { status: 422, code: 'bad_image', message: 'blurry' }],
];
const pullFaults: Weighted<Fault> = [
  [3, { status: 500 }],
  [3, { drop: true }],
  [1, { after: true, body: { cursor: 5 } }],
];

/** What the schedules went through, printed at the end so a weakened mix shows. */
const seen = { runs: 0, failedRuns: 0, stopped: 0, conflicts: 0, rejected: 0, crashes: 0, keptLocal: 0, refusedAtEnd: 0 };

interface Schedule {
  readonly seed: number;
  readonly log: string[];
}

/**
 * Plays one schedule in three parts: random steps, a quiet sync without faults, then the
 * comparison of outbox, service and local rows. A failed expectation throws, and the caller adds
 * the log to the message.
 */
async function runSchedule(s: Schedule): Promise<void> {
  const { db } = t;
  const sync = () => syncStateOf(server.control.state);
  // Service, database, clock and generator go back to their start before anything is drawn, so a
  // seed replays alike whichever schedule ran before it.
  server.control.reset();
  await db.wipeAllData();
  now = t0;
  rand = generator(s.seed);
  const files = new MemorySupportDirectory();
  const session = signedInClient(server, { receiveTimeoutMs: 150 });
  const api = new SyncApi(session.client);
  const engine = new SyncEngine(db, api, { files, sources });
  const dao = new OutboxDao(db, sources);
  const enqueued = new Set<string>();
  const receipts: string[] = [];
  let openShift: string | null = null;
  let shifts = 0;
  const log = (line: string) => s.log.push(line);
  const keep = (...entries: OutboxEntry[]) => entries.forEach((e) => enqueued.add(e.mutationId));

  // Runs the engine once and counts the outcome. Only a SyncRunError caused by a TypeError is
  // accepted, and only during the random steps; in the quiet sync any error fails the schedule.
  const run = async (quiet: boolean): Promise<void> => {
    try {
      const report = await engine.run();
      log(`  ${report.toString()}`);
      seen.runs += 1;
      if (report.stoppedBy !== null) seen.stopped += 1;
      seen.conflicts += report.conflicts;
      seen.rejected += report.rejected;
    } catch (e) {
      // A malformed answer ends a run; its claimed rows wait for the stale limit.
      if (!quiet && e instanceof SyncRunError && e.cause instanceof TypeError) {
        log(`  run failed: ${e.message}`);
        seen.failedRuns += 1;
        return;
      }
      throw e;
    }
  };

  /** The user keeps the local change of every conflict. */
  const resolveConflicts = async (): Promise<void> => {
    for (const row of await outboxRows(db)) {
      if (row.status !== OutboxStatus.failedConflict) continue;
      const server = JSON.parse(row.conflictPayload!) as { version: number };
      // The payload goes back unchanged; what is new is the version it builds on, taken from the
      // service's copy in the conflict.
      await dao.requeueAfterConflict(row.mutationId, server.version, dao._decode(row.payload));
      log(`  keep local ${row.entityId} over version ${server.version}`);
      seen.keptLocal += 1;
    }
  };

  /** The page closed while its run's request was on the way: rows claimed, sent, never marked. */
  const crash = async (images: boolean): Promise<void> => {
    // Does the first half of an engine run by hand: claims rows, sends them under their own
    // mutation ids and ignores the answer. A later run can send the same ids again, which the
    // check against double application covers.
    seen.crashes += 1;
    if (images) {
      const [row] = await dao.claimBatch(1, (e) => e === SyncEntity.receiptImage);
      if (row === undefined) return;
      await api.uploadImage(supportDirectoryFile(files, `receipts/${row.entityId}.jpg`), row.mutationId, row.entityId).catch(() => undefined);
      return;
    }
    const rows = await dao.claimBatch(25, (e) => e !== SyncEntity.receiptImage);
    await api
      .push(rows.map((r) => ({ mutation_id: r.mutationId, entity: r.entity.wire, entity_id: r.entityId, operation: r.operation.wire, base_version: r.baseVersion, payload: dao._decode(r.payload) })))
      .catch(() => undefined);
  };

  const steps = 10 + int(25);
  for (let step = 0; step < steps; step++) {
    // The weights add up to 27, so a sync run comes up in two of nine steps on average. A step
    // that cannot apply, such as an edit before the first capture, does nothing but still counts.
    const op = pick<string>([
      [4, 'capture'],
      [4, 'edit'],
      [1, 'open'],
      [1, 'close'],
      [6, 'run'],
      [3, 'jump'],
      [4, 'fault'],
      [1, 'review'],
      [1, 'crash'],
      [1, 'resolve'],
      [1, 'cursor'],
    ]);
    log(`${step}: ${op}`);
    switch (op) {
      case 'capture': {
        const id = `r${receipts.length}`;
        receipts.push(id);
        keep(...(await localStore.capture(db, files, id, { shiftId: openShift, amountMinor: 100 + int(10_000) })));
        break;
      }
      case 'edit': {
        if (receipts.length === 0) break;
        const id = receipts[int(receipts.length)]!;
        keep(await localStore.edit(db, id, `note ${step}`, rand() < 0.5 ? 1 + int(50_000) : undefined));
        log(`  ${id}`);
        break;
      }
      case 'open':
        if (openShift !== null) break;
        // The counter gives each shift a fresh id and lets the final check rebuild the ids from s0
        // on.
        openShift = `s${shifts++}`;
        keep(await localStore.openShift(db, openShift));
        break;
      case 'close':
        if (openShift === null) break;
        keep(await localStore.closeShift(db, openShift));
        openShift = null;
        break;
      case 'run':
        await run(false);
        break;
      case 'jump': {
        // The longest jump, 1,000 s, is beyond the highest backoff of 900 s; the short ones let a
        // run come while rows may still be waiting.
        const ms = pick<number>([[2, 800], [2, 3000], [2, 30_000], [3, 125_000], [1, 600_000], [1, 1_000_000]]);
        now += ms;
        log(`  +${ms} ms`);
        break;
      }
      case 'fault': {
        const where = pick<string>([[5, 'push'], [3, 'upload'], [2, 'pull']]);
        const chosen = pick(where === 'push' ? pushFaults : where === 'upload' ? uploadFaults : pullFaults);
        // Push and pull are matched by a fixed path, an upload by prefix and method, so the fault
        // can hit the upload of any receipt.
        const place: Fault = where === 'push' ? { path: '/sync/push' } : where === 'pull' ? { path: '/sync/pull' } : { pathPrefix: '/receipts/', method: 'POST' };
        const fault = { ...place, ...chosen, times: 1 + int(2) };
        server.control.addFaults(fault);
        log(`  ${JSON.stringify(fault)}`);
        break;
      }
      case 'review': {
        // Only a receipt that has reached the service can be reviewed. The review changes the
        // service's copy without passing through the outbox, so the phone's copy falls behind.
        const onService = receipts.filter((id) => sync().receipt(id) !== null);
        if (onService.length === 0) break;
        const id = onService[int(onService.length)]!;
        sync().review(id, { status: rand() < 0.5 ? 'verified' : 'flagged', review_note: `review ${step}` });
        log(`  ${id}`);
        break;
      }
      case 'crash':
        await crash(rand() < 0.3);
        break;
      case 'resolve':
        await resolveConflicts();
        break;
      case 'cursor':
        sync().invalidateCursors();
        break;
    }
  }

  log('quiet sync');
  // Faults not yet used up would otherwise hit the quiet rounds, where run accepts no error.
  server.control.clearFaults();
  let settled = false;
  // Each round moves the clock, runs the engine and resolves conflicts. A conflict requeued in one
  // round needs another round to be sent, hence the loop; a schedule still unsettled after 12
  // rounds fails below.
  for (let round = 0; round < 12 && !settled; round++) {
    // Past every backoff (at most 900 s) and the stale limit.
    now += 1_000_000;
    await run(true);
    await resolveConflicts();
    settled = isSettled(await outboxRows(db));
  }

  const rows = await outboxRows(db);
  if (rows.some((r) => r.status === OutboxStatus.failedPermanent)) seen.refusedAtEnd += 1;
  expect(settled, 'every row synced or refused (and what waits behind a refused row)').toBe(true);
  expect(new Set(rows.map((r) => r.mutationId)), 'no outbox row lost').toEqual(enqueued);

  const applied = sync().applied;
  const appliedIds = applied.map((a) => a.mutationId);
  expect(new Set(appliedIds).size, 'no mutation applied twice').toBe(appliedIds.length);
  const bySeq = new Map(rows.map((r) => [r.mutationId, r]));
  // Comes before the grouping, which reads seq from the looked-up row and so needs each applied id
  // to be found.
  for (const id of appliedIds) expect(bySeq.has(id), `applied ${id} is in the outbox`).toBe(true);
  const perEntity = new Map<string, number[]>();
  // Collects outbox sequence numbers in the order of the service's applied list. An entity applied
  // as 3, 7, 9 passes; 3, 9, 7 differs from its sorted copy and fails.
  for (const a of applied) perEntity.set(a.entityId, [...(perEntity.get(a.entityId) ?? []), bySeq.get(a.mutationId)!.seq]);
  for (const [entity, seqs] of perEntity) expect(seqs, `order of ${entity}`).toEqual([...seqs].sort((x, y) => x - y));

  // An image's idempotency key is the mutation id of its outbox row, so the loop below looks for
  // synced images here and for other synced rows among the applied ids.
  const keys = sync().images.map((i) => i.idempotencyKey);
  expect(new Set(keys).size, 'each image stored once').toBe(keys.length);
  for (const row of rows) {
    if (row.status !== OutboxStatus.synced) continue;
    if (row.entity === SyncEntity.receiptImage) expect(keys, `image of ${row.entityId}`).toContain(row.mutationId);
    else expect(appliedIds, `synced ${row.entityId} ${row.operation.wire} applied`).toContain(row.mutationId);
  }

  // Phone and service agree on every entity that has nothing left to send.
  const clean = new Set<string>(rows.map((r) => r.entityId));
  // One unsynced row takes its entity out, whatever its other rows say, because a refused or
  // waiting change may leave the two sides different.
  for (const r of rows) if (r.status !== OutboxStatus.synced) clean.delete(r.entityId);
  for (const id of receipts) {
    const local = await receiptRow(db, id);
    expect(local, `${id} kept on the phone`).not.toBeNull();
    if (!clean.has(id)) continue;
    const remote = sync().receipt(id)!;
    expect(remote, `${id} on the service`).not.toBeNull();
    expect(
      {
        amount: local!.amountMinor,
        note: local!.note,
        status: local!.status.wire,
        reviewNote: local!.reviewNote,
        version: local!.serverVersion,
        image: local!.imageUploadState === ImageUploadState.uploaded,
        shift: local!.shiftId,
      },
      `${id} converged`,
    ).toEqual({
      amount: remote['amount_minor'],
      note: remote['note'],
      status: remote['status'],
      reviewNote: remote['review_note'],
      version: remote['version'],
      image: remote['has_image'],
      shift: remote['shift_id'],
    });
  }
  for (let i = 0; i < shifts; i++) {
    const id = `s${i}`;
    const local = await shiftRow(db, id);
    expect(local, `${id} kept on the phone`).not.toBeNull();
    if (!clean.has(id)) continue;
    const remote = sync().shift(id)!;
    // Closing times are compared as milliseconds, since the phone holds a Date and the service a
    // string; an open shift has null on both sides.
    expect(
      { status: local!.status.wire, closedAt: local!.closedAt?.getTime() ?? null, version: local!.serverVersion, count: local!.receiptsCount, total: local!.totalAmountMinor },
      `${id} converged`,
    ).toEqual({
      status: remote['status'],
      closedAt: remote['closed_at'] === null ? null : new Date(remote['closed_at'] as string).getTime(),
      version: remote['version'],
      count: remote['receipts_count'],
      total: remote['total_amount_minor'],
    });
  }
}

/** Every row synced, refused, or waiting behind a refused row of its entity. */
function isSettled(rows: readonly OutboxEntry[]): boolean {
  // Filled in the same pass, so a waiting row counts as settled only when its entity's refused row
  // stands earlier in the list. Refused r0 then pending r0 is settled; pending r0 then refused r0
  // is not.
  const refused = new Set<string>();
  for (const r of rows) {
    if (r.status === OutboxStatus.synced) continue;
    if (r.status === OutboxStatus.failedPermanent) {
      refused.add(r.entityId);
      continue;
    }
    const waiting = r.status === OutboxStatus.pending || r.status === OutboxStatus.failedRetryable;
    if (!(waiting && refused.has(r.entityId))) return false;
  }
  return true;
}

it(`keeps every change through ${schedules} random schedules (SYNC_SEED=${baseSeed})`, { timeout: 600_000 }, async () => {
  console.log(`sync schedules: SYNC_SEED=${baseSeed} SYNC_SCHEDULES=${schedules}`);
  for (let i = 0; i < schedules; i++) {
    // Wraps at 32 bits as the generator does. In a replay of one schedule i is 0, so the seed from
    // the failure message comes out again.
    const seed = (baseSeed + i) >>> 0;
    const schedule: Schedule = { seed, log: [] };
    try {
      await runSchedule(schedule);
    } catch (e) {
      const detail = e instanceof ApiError || e instanceof Error ? e.message : String(e);
      throw new Error(
        `Schedule with seed ${seed} failed (replay: SYNC_SEED=${seed} SYNC_SCHEDULES=1): ${detail}\n${schedule.log.join('\n')}`,
        { cause: e },
      );
    }
  }
  console.log(`sync schedules went through: ${JSON.stringify(seen)}`);
  // The product is zero as soon as one of the four counters is, so a mix that no longer brings
  // conflicts, failed runs, crashes and stopped runs fails here even when each schedule passed.
  expect(seen.conflicts * seen.failedRuns * seen.crashes * seen.stopped).toBeGreaterThan(0);
});
