/**
 * The receipt list and export benchmarks' workload, whatever the driver: a
 * store of receipts with customers, phones, notes, one flag each and an
 * unsynced tenth, made by the engine; the feed with a search text through
 * the receipts repository (query, flags, unsynced mark), and the
 * spreadsheet export of a 100-day window (10,000 receipts).
 */
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { systemSources } from '../src/core/sources';
import type { AppDatabase } from '../src/core/db/app_database';
import { firstValue } from '../src/core/streams';
import { ReceiptFilter } from '../src/features/receipts/domain/receipt_filter';
import { ReceiptsRepository } from '../src/features/receipts/data/receipts_repository';
import { median } from './db_workload';
import { customerNames, receiptAt } from '../src/features/receipts/data/receipt_store_fill.testing';

export { fillReceipts } from '../src/features/receipts/data/receipt_store_fill.testing';

/** Search texts of the feed: what each one finds differs (few rows, many rows, digits, an amount). */
export const searches: readonly (readonly [string, string])[] = [
  ['a reference', 'trx-4242'],
  ['a customer name', 'سارة'],
  ['phone digits typed in Arabic-Indic', '٠٩٠٠٠١٢٣'],
  ['an amount', '1,500'],
  ['nothing matches', 'zzzz'],
];

export interface SearchFigures {
  readonly rows: number;
  readonly firstMs: number;
  readonly warmMedianMs: number;
}

/** The feed (newest 300 of the store) with a search text: a new stream each time, as a list does when the text changes. */
export async function timeSearch(db: AppDatabase, text: string): Promise<SearchFigures> {
  const repo = new ReceiptsRepository(db, new OutboxDao(db, systemSources));
  const once = async () => {
    const t0 = performance.now();
    const views = await firstValue(repo.watch(new ReceiptFilter({ search: text })));
    return [performance.now() - t0, views.length] as const;
  };
  const [firstMs, rows] = await once();
  const warm: number[] = [];
  for (let i = 0; i < 10; i++) warm.push((await once())[0]);
  return { rows, firstMs, warmMedianMs: median(warm) };
}

/** The 10,000 receipts of the 100 days that end with receipt `end`. */
export function tenThousandFilter(end: number): ReceiptFilter {
  return new ReceiptFilter({ from: receiptAt(end - 10_000), until: receiptAt(end) });
}

export const exportNames = {
  banks: new Map([1, 2, 3, 4, 5, 6].map((id) => [id, `بنك ${id}`])),
  branches: new Map([0, 1, 2].map((i) => [`b${i}`, `فرع ${i}`])),
  staff: new Map([0, 1, 2, 3, 4].map((i) => [`u${i}`, customerNames[i]!])),
};
