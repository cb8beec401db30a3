/**
 * Surroundings of the receipt screens in component tests: a real encrypted
 * database, a supplied session, the page stack and message area as fakes
 * that keep what they were asked. Tests only.
 */
import { act, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AppDatabase } from '../../../core/db/app_database';
import { UserRole } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { BanksCompanion } from '../../../core/db/tables/reference_tables';
import { MessengerProvider } from '../../../core/navigation/messenger';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { makeSurroundings, renderIn, type Surroundings } from '../../../core/widgets/surroundings.testing';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { sessionProvider } from '../../home/application/home_providers';

/**
 * One object holds all that a component test touches. `db` is the same database as `t.db`, and
 * `navigator`, `messenger` and `files` are the very fakes handed to the rendered tree, so a test
 * asserts on them directly. Values put into `s.store` before a render replace the defaults set by
 * `screenTest`.
 */
export interface ScreenTest {
  readonly t: TestDatabase;
  readonly db: AppDatabase;
  readonly s: Surroundings;
  readonly navigator: FakeNavigator;
  readonly messenger: FakeMessenger;
  readonly files: MemorySupportDirectory;
  render(node: ReactNode): RenderResult;
  /** Renders the top pushed page (a sheet, a dialog, a page) as the stack would. */
  renderTop(): RenderResult;
  close(): Promise<void>;
}

/**
 * Defaults are filled in with `??`, so an explicit `false` for a setting survives and only an
 * omitted field falls back. The ids u1, b1 and m1 match those `insertReceipt` writes, so the
 * default user is the capturer of the default receipts.
 */
export function sessionOf(
  fields: { role?: UserRole; userId?: string; reviewEnabled?: boolean; reconciliationEnabled?: boolean; timezone?: string } = {},
): Session {
  return new Session(
    'token-1',
    new SessionUser(fields.userId ?? 'u1', 'سارة محمد', '+249912345672', fields.role ?? UserRole.manager, 'b1'),
    SessionMerchant.fromJson({
      id: 'm1',
      name: 'متجر النيل',
      timezone: fields.timezone ?? 'Africa/Khartoum',
      settings: { review_enabled: fields.reviewEnabled ?? true, reconciliation_enabled: fields.reconciliationEnabled ?? true },
    }),
    'd1',
  );
}

/**
 * The default session is built on each call, as are the database and the fakes, so two tests share
 * none of them. The caller must await `close()` to release the database.
 */
export function screenTest(session: Session = sessionOf()): ScreenTest {
  const t = openTestDatabase();
  const s = makeSurroundings();
  const navigator = new FakeNavigator();
  const messenger = new FakeMessenger();
  const files = new MemorySupportDirectory();
  // Set before anything renders, so the first read of these providers already finds the test's
  // values.
  s.store.set(appDatabaseProvider, t.db);
  s.store.set(sessionProvider, session);
  s.store.set(supportDirectoryProvider, files);
  // Both render methods go through this wrapper, so a pushed page reports to the same navigator
  // and messenger as the screen that pushed it.
  const wrap = (node: ReactNode) => (
    <NavigatorProvider navigator={navigator}>
      <MessengerProvider messenger={messenger}>{node}</MessengerProvider>
    </NavigatorProvider>
  );
  return {
    t,
    db: t.db,
    s,
    navigator,
    messenger,
    files,
    render: (node) => renderIn(s, wrap(node)),
    // Only the newest entry of `pushed` is built. With nothing pushed it throws, so a test fails
    // here with a clear reason.
    renderTop: () => {
      const top = navigator.pushed.at(-1);
      if (top === undefined) throw new Error('No page was pushed');
      return renderIn(s, wrap(top.build()));
    },
    close: () => t.cleanup(),
  };
}

/**
 * Shared by the whole module and not reset between tests. Each call that omits `minutesAgo` takes
 * the next value, so receipts inserted one after another get older: 0 minutes ago, then 1, then 2.
 * An explicit value leaves the counter alone.
 */
let minute = 0;

/** A receipt captured `minutesAgo` before now. */
export async function insertReceipt(db: AppDatabase, id: string, extra: ReceiptsCompanion = {}, minutesAgo = minute++): Promise<void> {
  const capturedAt = new Date(Date.now() - minutesAgo * 60_000);
  // `extra` is spread last and wins over the defaults. Overriding `capturedAt` there does not move
  // `localUpdatedAt`, which keeps the computed time.
  await db.insert(db.receipts, {
    ...ReceiptsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 1500,
      capturedAt,
      localUpdatedAt: capturedAt,
    }),
    ...extra,
  });
}

/**
 * Id 1 yields code "B1", English name "Bank 1" and sort order 1, unless `extra` says otherwise.
 */
export async function insertBank(db: AppDatabase, id: number, nameAr: string, extra: Partial<BanksCompanion> = {}): Promise<void> {
  await db.insert(db.banks, { ...BanksCompanion.insert({ id, code: `B${id}`, nameAr, nameEn: `Bank ${id}`, sortOrder: id }), ...extra });
}

/** Waits until `check` holds, letting the database and React run meanwhile. */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // `act` lets React apply the updates that arrive during the 10 ms pause. The pause needs a
    // running `setTimeout`; under fake timers nobody advances, it would not end.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}
