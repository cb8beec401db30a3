// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import type { OutboxEntry } from '../../../core/db/tables/sync_tables';
import { MessengerProvider } from '../../../core/navigation/messenger';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { insertLocalReceipt, outboxRows, receiptRecord, receiptRow } from '../../../core/sync/sync.testing';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import {
  ACTION_FAILED_TEXT,
  ATTENTION_EMPTY_MESSAGE,
  ATTENTION_EMPTY_TITLE,
  ATTENTION_TITLE,
  AttentionScreen,
  CONFLICT_TEXT,
  CONFLICT_TITLE,
  REJECTION_TITLE,
} from './attention_screen';
import { systemSources } from '../../../core/sources';

let t: TestDatabase;
let db: AppDatabase;
let outbox: OutboxDao;
let messenger: FakeMessenger;

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  outbox = new OutboxDao(db, systemSources);
  messenger = new FakeMessenger();
});
// Unmounts the screen before the database goes, so that no mounted component still watches it.
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * The screen's store gets the same database the test fills through its own outbox object, so rows
 * written by the helpers show up on the screen.
 */
function show() {
  const s = makeSurroundings();
  s.store.set(appDatabaseProvider, db);
  renderIn(
    s,
    <NavigatorProvider navigator={new FakeNavigator()}>
      <MessengerProvider messenger={messenger}>
        <AttentionScreen />
      </MessengerProvider>
    </NavigatorProvider>,
  );
}

/** A receipt edit the service answered with a conflict carrying `record`. */
async function conflict(id: string, record: object | null): Promise<OutboxEntry> {
  // The local row carries the same note as the queued edit, so a later check of the note tells
  // whether the local text or the service's copy won.
  await insertLocalReceipt(db, id, { note: 'ملاحظتي' });
  const row = await outbox.enqueue(SyncEntity.receipt, id, SyncOperation.update, { note: 'ملاحظتي' }, { baseVersion: 1 });
  // Each helper claims and settles its own row before it returns. Await them one after another: a
  // claim takes up to 25 rows, so overlapping calls could claim each other's.
  await outbox.claimBatch(25, () => true);
  // A null record is stored as an empty object, which serverCopyOf treats as no copy at all.
  await outbox.markConflict(row.mutationId, 'Conflict', (record ?? {}) as Record<string, unknown>);
  return row;
}

/** A receipt create the service refused with `message`. */
async function rejection(id: string, message: string | null): Promise<OutboxEntry> {
  await insertLocalReceipt(db, id);
  const row = await outbox.enqueue(SyncEntity.receipt, id, SyncOperation.create, { id });
  await outbox.claimBatch(25, () => true);
  await outbox.markPermanentFailure(row.mutationId, message ?? '');
  // The outbox call is given a string, so a missing reason has to be written into the row
  // afterwards with plain SQL.
  if (message === null) {
    await db.customStatement('UPDATE sync_outbox SET last_error = NULL WHERE mutation_id = ?', [row.mutationId], [
      { table: 'sync_outbox', kind: 'update' },
    ]);
  }
  return row;
}

/**
 * Gives null once the card has left the page, so it serves for checks of presence and absence
 * alike.
 */
const card = (entry: OutboxEntry) => document.querySelector(`[data-mutation-id="${entry.mutationId}"]`);

describe('AttentionScreen', () => {
  it('shows the empty state when nothing waits for a decision', async () => {
    show();
    // Read without waiting, because the title is there before the rows have loaded; the empty
    // state needs the waiting findByText.
    expect(screen.getByText(ATTENTION_TITLE)).toBeTruthy();
    expect(await screen.findByText(ATTENTION_EMPTY_TITLE)).toBeTruthy();
    expect(screen.getByText(ATTENTION_EMPTY_MESSAGE)).toBeTruthy();
  });

  it('shows a card per row in order, with the keyed decisions each allows', async () => {
    const c = await conflict('r1', receiptRecord('r1', { version: 7 }));
    const r = await rejection('r2', null);
    const bare = await conflict('r3', null);
    show();
    // Waiting for one card's button is enough: the three rows were stored before the screen was
    // shown, so the checks after it read the page directly.
    await screen.findByTestId(`attention.mine.${c.mutationId}`);
    const cards = [...document.querySelectorAll('[data-mutation-id]')].map((e) => e.getAttribute('data-mutation-id'));
    expect(cards).toEqual([c.mutationId, r.mutationId, bare.mutationId]);

    // textContent joins the texts without separators, so the exact match also fixes the order of
    // the two buttons and rules out a third.
    expect(card(c)?.textContent).toBe(CONFLICT_TITLE + CONFLICT_TEXT + 'اعتمد نسخة الخادم' + 'اعتمد تعديلي');
    expect(screen.getByTestId(`attention.server.${c.mutationId}`)).toBeTruthy();
    // A rejection without a reason shows an empty text under its title.
    expect(card(r)?.textContent).toBe(REJECTION_TITLE + 'تجاهل');
    expect(screen.getByTestId(`attention.discard.${r.mutationId}`)).toBeTruthy();
    // A conflict without the service's copy can only be given up.
    expect(card(bare)?.textContent).toBe(CONFLICT_TITLE + CONFLICT_TEXT + 'تجاهل');
    expect(screen.queryByTestId(`attention.mine.${bare.mutationId}`)).toBeNull();
  });

  it('is the main landmark, with the title as the first heading and one level below it per card', async () => {
    await conflict('r1', receiptRecord('r1', { version: 7 }));
    await rejection('r2', null);
    show();
    await screen.findByText(REJECTION_TITLE);
    expect(screen.getByRole('main').getAttribute('data-screen')).toBe('attention');
    // Pairs tag and text in page order, so a skipped level or a card heading placed before the
    // title would fail.
    const headings = screen.getAllByRole('heading').map((h) => [h.tagName, h.textContent]);
    expect(headings).toEqual([
      ['H1', ATTENTION_TITLE],
      ['H2', CONFLICT_TITLE],
      ['H2', REJECTION_TITLE],
    ]);
  });

  // Each case gives the button's key, the row's expected status and the receipt's expected note. A
  // null status means that the row is gone: keeping mine queues it again as pending, taking the
  // server's copy deletes it.
  it.each([
    ['keeps mine', 'mine', OutboxStatus.pending, 'ملاحظتي'],
    ["takes the server's copy", 'server', null, 'server note'],
  ] as const)('%s and the card goes with its row', async (_name, key, status, note) => {
    // Version 7 is what keepMine needs: it becomes the new base version of the change that is sent
    // again, in place of 1.
    const c = await conflict('r1', receiptRecord('r1', { version: 7 }));
    show();
    fireEvent.click(await screen.findByTestId(`attention.${key}.${c.mutationId}`));
    // Both decisions end here, since a row that is pending again no longer waits for the user any
    // more than a deleted one does.
    await screen.findByText(ATTENTION_EMPTY_TITLE);
    expect((await outbox.findByMutationId(c.mutationId))?.status ?? null).toBe(status);
    expect((await receiptRow(db, 'r1'))?.note).toBe(note);
    expect(messenger.shown).toEqual([]);
  });

  it('discards a rejection', async () => {
    const r = await rejection('r2', 'validation_failed: branch_id is required');
    show();
    expect(await screen.findByText('validation_failed: branch_id is required')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`attention.discard.${r.mutationId}`));
    await screen.findByText(ATTENTION_EMPTY_TITLE);
    // The rejected row was the only one, so an empty outbox shows that it was deleted and not just
    // hidden from the screen.
    expect(await outboxRows(db)).toEqual([]);
  });

  it('shows a message when a decision fails, runs it once for quick taps, and keeps the row', async () => {
    // The record is not empty, so the button to keep mine is offered, but keepMine throws for want
    // of a version number before it touches the outbox. That is why the row can still be a
    // conflict afterwards.
    const c = await conflict('r1', { id: 'r1', note: 'no version' });
    show();
    const button = await screen.findByTestId(`attention.mine.${c.mutationId}`);
    fireEvent.click(button);
    // The second tap comes while the first decision is still under way and must be ignored, so one
    // message is expected, not two.
    fireEvent.click(button);
    await waitFor(() => expect(messenger.shown).toEqual([ACTION_FAILED_TEXT]));
    expect((await outbox.findByMutationId(c.mutationId))?.status).toBe(OutboxStatus.failedConflict);
    expect(card(c)).not.toBeNull();
    // A tap after the failure must run again: the second message shows that the guard against
    // quick taps is released when a decision fails.
    fireEvent.click(button);
    await waitFor(() => expect(messenger.shown).toEqual([ACTION_FAILED_TEXT, ACTION_FAILED_TEXT]));
  });
});
