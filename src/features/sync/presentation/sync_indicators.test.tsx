// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxHealth } from '../../../core/sync/outbox_health';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncStatus } from '../../../core/sync/sync_coordinator';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { syncStatusProvider } from '../application/sync_providers';
import { StatusColors } from '../../../core/theme/theme_extensions';
import { cssColour } from '../../../core/testing/colours.testing';
import { makeSurroundings, renderIn, type Surroundings } from '../../../core/widgets/surroundings.testing';
import { HeaderSyncPill, PendingSyncBadge, SyncPulsePill, syncPillState } from './sync_indicators';
import { systemSources } from '../../../core/sources';

/**
 * Both variables are replaced before each test, and the helpers below read them when called, so a
 * helper has to run inside a test and not while the suites are being declared.
 */
let t: TestDatabase;
let db: AppDatabase;

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
});
afterEach(async () => {
  // The pills are unmounted before the database they watch is cleaned up.
  cleanup();
  await t.cleanup();
});

/** Outbox rows in the given statuses, each of its own receipt. */
async function rows(...statuses: OutboxStatus[]): Promise<void> {
  const outbox = new OutboxDao(db, systemSources);
  for (const [i, status] of statuses.entries()) {
    // A row is enqueued first and given its status afterwards, found again by the seq that enqueue
    // returned. Ids start at r0 on each call, so a test that needs several receipts passes all
    // their statuses in one call.
    const row = await outbox.enqueue(SyncEntity.receipt, `r${i}`, SyncOperation.create, { id: `r${i}` });
    await db.customStatement('UPDATE sync_outbox SET status = ? WHERE seq = ?', [status.wire, row.seq], [
      { table: 'sync_outbox', kind: 'update' },
    ]);
  }
}

/**
 * Renders both pills in one tree, the account pill first. They share a test id, so the wrappers
 * tell their texts apart and document order tells the elements apart.
 */
function show(options: { database?: boolean } = {}): { s: Surroundings; navigator: FakeNavigator } {
  const s = makeSurroundings();
  // Left out, the outbox counts cannot be read and the pills fall back to the empty health.
  if (options.database !== false) s.store.set(appDatabaseProvider, db);
  const navigator = new FakeNavigator();
  renderIn(
    s,
    <NavigatorProvider navigator={navigator}>
      <div data-testid="account">
        <SyncPulsePill />
      </div>
      <div data-testid="header">
        <HeaderSyncPill />
      </div>
    </NavigatorProvider>,
  );
  return { s, navigator };
}

/**
 * The status is written to the store from outside React, so act lets the pills render before the
 * test goes on. Of the three fields only running reaches syncPillState.
 */
const setRunning = (s: Surroundings, running: boolean) =>
  act(() => s.store.get(syncStatusProvider.notifier).set(new SyncStatus(running, null, null)));

/**
 * The whole text of each wrapper is taken, so a stray word anywhere in a pill fails the
 * comparison.
 */
const texts = () => ({
  account: screen.getByTestId('account').textContent,
  header: screen.getByTestId('header').textContent,
});

describe('sync pills', () => {
  // Each row gives the outbox statuses, whether a run goes, and the text of the account and header
  // pills. Conflicts and rejections are added up and hide the other rows: one conflict beside
  // three pending rows reads 1, a conflict and a rejection read 2. Without them and without a run
  // the waiting rows are summed: 2 pending + 0 in flight + 1 retrying = 3. The two texts differ
  // only in the synced state.
  it.each<[string, OutboxStatus[], boolean, string, string]>([
    ['one conflict and three pending rows', [OutboxStatus.failedConflict, ...Array<OutboxStatus>(3).fill(OutboxStatus.pending)], false, '1 عملية تحتاج قرارك', '1 عملية تحتاج قرارك'],
    ['the same while a run goes', [OutboxStatus.failedConflict, ...Array<OutboxStatus>(3).fill(OutboxStatus.pending)], true, '1 عملية تحتاج قرارك', '1 عملية تحتاج قرارك'],
    ['a conflict and a rejection', [OutboxStatus.failedConflict, OutboxStatus.failedPermanent], false, '2 عملية تحتاج قرارك', '2 عملية تحتاج قرارك'],
    ['no rows and no run', [], false, 'كل الإيصالات متزامنة', 'متزامن'],
    ['no rows while a run goes', [], true, 'جارٍ المزامنة…', 'جارٍ المزامنة…'],
    ['two pending and one retrying, no run', [OutboxStatus.pending, OutboxStatus.pending, OutboxStatus.failedRetryable], false, '3 محفوظ محلياً · بانتظار الشبكة', '3 محفوظ محلياً · بانتظار الشبكة'],
    ['a row in flight while a run goes', [OutboxStatus.inFlight], true, 'جارٍ المزامنة…', 'جارٍ المزامنة…'],
  ])('%s', async (_name, statuses, running, account, header) => {
    await rows(...statuses);
    const { s } = show();
    await setRunning(s, running);
    // The counts arrive after the first render, and until then the pills count zero rows, so the
    // texts are polled until they settle.
    await waitFor(() => expect(texts()).toEqual({ account, header }));
  });

  it('follow the outbox and the run as they change', async () => {
    const { s } = show();
    // The account pill carries data-state itself, while the header pill has it on the element
    // around its button; the attribute finds both, in document order.
    const states = () => [...document.querySelectorAll('[data-state]')].map((e) => e.getAttribute('data-state'));
    await waitFor(() => expect(states()).toEqual(['synced', 'synced']));
    await rows(OutboxStatus.pending);
    await waitFor(() => expect(states()).toEqual(['waiting', 'waiting']));
    await setRunning(s, true);
    await waitFor(() => expect(states()).toEqual(['running', 'running']));
    // The run is still going at this step, which shows that attention outranks it. The table holds
    // one row, so the update needs no condition.
    await db.customStatement("UPDATE sync_outbox SET status = 'failed_conflict'", [], [{ table: 'sync_outbox', kind: 'update' }]);
    await waitFor(() => expect(states()).toEqual(['attention', 'attention']));
    // With the outbox empty but the run not finished, the pills must return to running; synced
    // comes only after the next step ends the run.
    await db.customStatement('DELETE FROM sync_outbox', [], [{ table: 'sync_outbox', kind: 'delete' }]);
    await waitFor(() => expect(states()).toEqual(['running', 'running']));
    await setRunning(s, false);
    await waitFor(() => expect(states()).toEqual(['synced', 'synced']));
  });

  it('show the all-synced state while the counts cannot be read', () => {
    show({ database: false });
    // Checked without waiting, because the zero counts already apply at the first render.
    expect(texts()).toEqual({ account: 'كل الإيصالات متزامنة', header: 'متزامن' });
    expect(syncPillState(OutboxHealth.empty, false).kind).toBe('synced');
  });

  it('are keyed live regions labelled with their text; the account pill is not a button, the header pill opens the attention screen', async () => {
    const { navigator } = show();
    // For the header pill the shared test id sits on the button inside the live region, not on the
    // region.
    const [account, header] = screen.getAllByTestId('sync.pill');
    await waitFor(() => expect(account!.getAttribute('aria-label')).toBe('كل الإيصالات متزامنة'));
    expect(account!.getAttribute('aria-live')).toBe('polite');
    expect(account!.tagName).not.toBe('BUTTON');
    // In the app the account row around the pill reacts to taps, so a click on the pill alone must
    // push nothing.
    fireEvent.click(account!);
    expect(navigator.pushed).toEqual([]);
    expect(header!.tagName).toBe('BUTTON');
    // Looked up by accessible name, which would no longer match if the icon added words to the
    // button.
    expect(screen.getByRole('button', { name: 'متزامن' })).toBe(header);
    expect(header!.closest('[aria-live="polite"]')).not.toBeNull();
    fireEvent.click(header!);
    expect(navigator.pushed.map((r) => r.name)).toEqual(['sync/attention']);
  });

  it("announce each change through text a screen reader reads, in the header pill's live region too", async () => {
    const { s } = show();
    // What a live region reads out: its text outside elements hidden from screen readers.
    const spoken = (region: Element): string => {
      // Only text nodes are visited, so an aria-label does not count: a pill that changed its
      // label but not its text would fail this test.
      const walker = document.createTreeWalker(region, NodeFilter.SHOW_TEXT);
      let text = '';
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        // closest gives null when neither the parent nor anything above it is hidden. A text node
        // without a parent gives undefined instead, which is not null, so it is skipped.
        if (node.parentElement?.closest('[aria-hidden="true"]') === null) text += node.textContent;
      }
      return text;
    };
    // Queried again on each poll, so the check reads the elements that are in the page at that
    // moment.
    const regions = () => [...document.querySelectorAll('[aria-live="polite"]')];
    await waitFor(() => expect(regions().map(spoken)).toEqual(['كل الإيصالات متزامنة', 'متزامن']));
    await setRunning(s, true);
    await waitFor(() => expect(regions().map(spoken)).toEqual(['جارٍ المزامنة…', 'جارٍ المزامنة…']));
  });

  it('tint the account pill with the state colour', async () => {
    // One rejection and no conflict is enough for attention: 0 + 1 = 1.
    await rows(OutboxStatus.failedPermanent);
    show();
    const [account] = screen.getAllByTestId('sync.pill');
    // The state is awaited before the colour is read, since the first render can still have the
    // synced colour.
    await waitFor(() => expect(account!.getAttribute('data-state')).toBe('attention'));
    expect(getComputedStyle(account!).color).toBe(cssColour(StatusColors.light.danger));
  });
});

describe('PendingSyncBadge', () => {
  it.each([false, true])('says the receipt is not uploaded yet (dense: %s)', (dense) => {
    // The badge reads only the theme, so neither a database nor a navigator is set up. Whoever
    // draws it decides whether the receipt has unsynced rows.
    renderIn(makeSurroundings(), <PendingSyncBadge dense={dense} />);
    expect(screen.getByText('لم يُرفع بعد')).toBeTruthy();
    expect(getComputedStyle(screen.getByText('لم يُرفع بعد')).color).toBe(cssColour(StatusColors.light.warning));
  });
});
