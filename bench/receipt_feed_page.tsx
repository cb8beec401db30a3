// The browser half of the feed benchmark, built for production as the app is: the app's
// encrypted database in its worker, filled to a large store, and the receipt feed (the
// manager's whole store, 300 rows) mounted in the app's frame with a supplied session.
import { createStore, Provider as StoreProvider } from 'jotai';
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MessageArea } from '../src/app/app';
import { PageHistoryProvider, PageStack } from '../src/app/page_stack';
import { UiRoot } from '../src/app/ui_root';
import { AppDatabase } from '../src/core/db/app_database';
import { BrowserDatabaseHost } from '../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { UserRole } from '../src/core/db/enums';
import { openEncryptedDatabase } from '../src/core/db/open_encrypted_database';
import { BanksCompanion } from '../src/core/db/tables/reference_tables';
import { browserPageHistory } from '../src/core/platform/page_history';
import { BrowserSecureStorage } from '../src/core/platform/secure_storage.web';
import { appDatabaseProvider } from '../src/core/providers/root_providers';
import { Art } from '../src/core/widgets/illustration';
import { Session, SessionMerchant, SessionUser } from '../src/features/auth/domain/session';
import { sessionProvider } from '../src/features/home/application/home_providers';
import { ReceiptsRepository } from '../src/features/receipts/data/receipts_repository';
import { ReceiptFilter } from '../src/features/receipts/domain/receipt_filter';
import { firstValue } from '../src/core/streams';
import { systemSources } from '../src/core/sources';
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../src/features/receipts/presentation/receipt_list';
import { count, fillBatch, median, p95, saveReceipt } from './db_workload';

/**
 * Fills, mounts, scrolls and queries one encrypted store inside the page, with each step returning
 * a flat record of numbers to the driver. The steps share one database connection and one React
 * root, both kept in module variables and made on first need. Scrolling and arrivals work on the
 * rows a mount leaves in the page, so a mount has to come before them; filling and the bare query
 * need only the database. Closing drops the root and the connection, and the next step that needs
 * the database opens a new one.
 */
let db: AppDatabase | null = null;
let root: Root | null = null;

/**
 * The connection is made once and handed out again until close sets it to null. The variable is
 * set only after the opening has finished, so a first call must be awaited before the next step
 * starts. The fixed storage names let a later browser on the same profile reopen the filled store.
 */
async function open(): Promise<AppDatabase> {
  db ??= new AppDatabase(
    await openEncryptedDatabase({
      host: new BrowserDatabaseHost({ idbName: 'bench-feed' }),
      keyStore: new DatabaseKeyStore(new BrowserSecureStorage('bench-feed-secure')),
    }),
  );
  return db;
}

/** Fills the store to `target` receipts (1,000 a transaction, made by the engine) and the bank list. */
async function fill(target: number): Promise<Record<string, number>> {
  const d = await open();
  const t0 = performance.now();
  // Counting first makes a repeated fill a top-up: with 2,500 receipts and a target of 4,000 it
  // adds 1,000 from number 2,500 and 500 from number 3,500. At or above the target it adds none.
  for (let from = await count(d, 'receipts'); from < target; from += 1000) await fillBatch(d, from, Math.min(1000, target - from));
  for (let id = 0; id < 12; id++) {
    // An upsert, because the same twelve ids are written again when a kept store is filled a
    // second time.
    await d.insertOnConflictUpdate(d.banks, BanksCompanion.insert({ id, code: `B${id}`, nameAr: `بنك رقم ${id}`, nameEn: `Bank ${id}`, sortOrder: id }));
  }
  return { seconds: (performance.now() - t0) / 1000, receipts: await count(d, 'receipts') };
}

function Feed() {
  // The initialiser runs once per mount, so the list gets the same filter object on every render.
  const [filter] = useState(() => new ReceiptFilter());
  return (
    <ReceiptList
      filter={filter}
      showSearch
      emptyTitle={FEED_EMPTY_TITLE}
      emptyBody={FEED_EMPTY_BODY}
      emptyArt={Art.receiptsEmpty}
      showEmptyState
      showFilters
      showCashierFilter
      showBranchFilter
    />
  );
}

/**
 * Resolves inside the animation frame callback, which runs before that frame is painted. Code that
 * needs the frame drawn therefore awaits two: the second callback comes after the first frame's
 * rendering.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const rows = () => document.querySelectorAll('[data-row]').length;

/** Mounts the feed and times it to 300 rows in the page and the frame that shows them. */
async function mount(): Promise<Record<string, number>> {
  const d = await open();
  // The old rows have to go before the clock starts, or the waits below would find them and end at
  // once.
  root?.unmount();
  document.getElementById('root')!.replaceChildren();
  // A new store for each mount keeps atom values of the last one out of the timing; the open
  // database is what carries over. Database and session are set before the render, so the feed has
  // both from its first render.
  const store = createStore();
  store.set(appDatabaseProvider, d);
  store.set(
    sessionProvider,
    new Session(
      't',
      new SessionUser('user-0', 'مدير', '+249912345672', UserRole.manager, null),
      SessionMerchant.fromJson({ id: 'merchant-1', name: 'متجر' }),
      'd1',
    ),
  );
  // The database is already open here, so the figure for a new connection covers the first reads
  // on it, not the opening.
  const t0 = performance.now();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <StoreProvider store={store}>
      <UiRoot>
        <MessageArea>
          <PageHistoryProvider history={browserPageHistory()}>
            <PageStack firstName="feed" first={<Feed />} />
          </PageHistoryProvider>
        </MessageArea>
      </UiRoot>
    </StoreProvider>,
  );
  // The render call returns before the rows exist, hence the polling.
  while (rows() === 0) await new Promise((r) => setTimeout(r, 1));
  const firstInPage = performance.now() - t0;
  await frame();
  await frame();
  const firstDrawn = performance.now() - t0;
  // There is no time limit, so the store must give the feed at least 300 rows or this wait doesn't
  // end.
  while (rows() < 300) await new Promise((r) => setTimeout(r, 1));
  const inPage = performance.now() - t0;
  await frame();
  await frame();
  return { firstRowsDrawnMs: firstDrawn, firstRowsInPageMs: firstInPage, allRowsInPageMs: inPage, allDrawnMs: performance.now() - t0 };
}

/** Scrolls the feed down to its end and back, a step a frame, and times the frames. */
async function scroll(stepPx: number): Promise<Record<string, number>> {
  // Needs a mounted feed, as the scroller is taken from the page.
  const scroller = document.querySelector<HTMLElement>('[data-receipt-list]')!;
  const gaps: number[] = [];
  let last = await frame();
  for (const direction of [1, -1]) {
    for (;;) {
      const before = scroller.scrollTop;
      // The browser clamps scrollTop at both ends, and that ends each direction. With 1,000 px to
      // scroll and steps of 120, the ninth step lands on 1,000 instead of 1,080, and the tenth
      // leaves it there and breaks. That last, unmoved frame is counted in the gaps too.
      scroller.scrollTop = before + direction * stepPx;
      const now = await frame();
      gaps.push(now - last);
      last = now;
      if (scroller.scrollTop === before) break;
    }
  }
  // The pixel figure is the height of the whole content, not the distance travelled down and back.
  return {
    frames: gaps.length,
    scrolledPx: scroller.scrollHeight,
    frameMedianMs: median(gaps),
    frameP95Ms: p95(gaps),
    frameMaxMs: Math.max(...gaps),
    framesOver50Ms: gaps.filter((g) => g > 50).length,
  };
}

/** A capture while the feed is on screen: from the write to its row in the page. */
async function arrival(n: number): Promise<Record<string, number>> {
  const d = await open();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Numbers from ten million up stay clear of the filled receipts, which count up from 0. The id
    // must match the one the saved receipt gets, as the wait below looks for exactly that row.
    const id = `r-${10_000_000 + i}`;
    const t0 = performance.now();
    await saveReceipt(d, 10_000_000 + i);
    // The time includes the write and the feed's own update up to the row being in the DOM, but
    // not its painting. Polling every 2 ms limits how fine the figure can be.
    while (document.querySelector(`[data-row="${id}"]`) === null) await new Promise((r) => setTimeout(r, 2));
    times.push(performance.now() - t0);
    // A pause outside the timing, so that work left from one arrival weighs less on the next.
    await new Promise((r) => setTimeout(r, 200));
  }
  return { arrivalMedianMs: median(times), arrivalMaxMs: Math.max(...times) };
}

/** The feed's query alone, through the repository (first list of a new watch). */
async function query(n: number): Promise<Record<string, number>> {
  const d = await open();
  const repo = new ReceiptsRepository(d, new OutboxDao(d, systemSources));
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    // Each round starts a new watch and takes its first list, so no round is served by a stream
    // that is already running.
    await firstValue(repo.watch(new ReceiptFilter()));
    times.push(performance.now() - t0);
  }
  // The first round is kept out of the median: 6 rounds give one first figure and five warm ones.
  // At least 2 rounds are needed for a warm figure.
  return { queryFirstMs: times[0]!, queryWarmMedianMs: median(times.slice(1)) };
}

/**
 * The feed is unmounted before its database closes, so that no mounted component still uses the
 * connection. With nothing mounted or open, both calls are skipped.
 */
async function close(): Promise<void> {
  root?.unmount();
  root = null;
  await db?.close();
  db = null;
}

// Assigned last, because the driver waits for this global name and then calls the functions by
// their keys.
Object.assign(globalThis, { feedBench: { fill, mount, scroll, arrival, query, close } });
