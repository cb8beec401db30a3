/**
 * What the pull benchmarks pull: the stand-in service holds `count` receipt
 * records made elsewhere (one in ten with a flag of the service), sent in
 * pages of `pageSize`.
 */
import { syncStateOf } from '../devserver/modules/sync';
import type { DevServer } from '../devserver/server';
import { receiptRecord } from '../src/core/sync/sync.testing';

export function seedPullRecords(server: DevServer, count: number, pageSize: number): void {
  const sync = syncStateOf(server.control.state);
  sync.pullPageSize = pageSize;
  sync.seedReceipts(count, (i) =>
    receiptRecord(`q${String(i).padStart(6, '0')}`, {
      version: 1,
      amount_minor: 1000 + i,
      flags: i % 10 === 0 ? [{ id: `f${i}`, reason: 'duplicate_reference', severity: 'warning' }] : [],
    }),
  );
}
