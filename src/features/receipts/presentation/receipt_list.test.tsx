// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptStatus } from '../../../core/db/enums';
import { Art } from '../../../core/widgets/illustration';
import { ReceiptsRepository } from '../data/receipts_repository';
import { ReceiptFilter } from '../domain/receipt_filter';
import { FilterPeriod, ReceiptFilterChoice } from '../domain/receipt_filter_choice';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList, SEARCH_PAUSE_MS, type ReceiptListProps } from './receipt_list';
import { insertReceipt, screenTest, until, type ScreenTest } from './receipt_screens.testing';

/**
 * Renders ReceiptList over rows inserted into the fixture's database and checks the rows, test ids
 * and pushed routes that result. The repository's two row queries are wrapped in spies that note
 * the filter and then run the real method, so a test can count queries and still see real rows.
 * Lists arrive asynchronously: until waits for something to appear, while a fixed sleep lets the
 * search pause run out or gives an unwanted change time to show.
 */
let st: ScreenTest;
/**
 * Filters in the order of the calls. Tests note the length before an action, then compare or slice
 * from there to see what the action alone caused. The totals query is not recorded here.
 */
let watched: ReceiptFilter[];

beforeEach(() => {
  st = screenTest();
  watched = [];
  // The list reads rows; the export reads whole views.
  const watch = ReceiptsRepository.prototype.watch;
  // Both originals must be read before spyOn replaces them; read afterwards, each wrapper would
  // call itself without end.
  const watchTiles = ReceiptsRepository.prototype.watchTiles;
  // A function expression rather than an arrow, because the real method needs the repository
  // instance that arrives as this.
  vi.spyOn(ReceiptsRepository.prototype, 'watch').mockImplementation(function (this: ReceiptsRepository, filter: ReceiptFilter) {
    watched.push(filter);
    return watch.call(this, filter);
  });
  vi.spyOn(ReceiptsRepository.prototype, 'watchTiles').mockImplementation(function (this: ReceiptsRepository, filter: ReceiptFilter) {
    watched.push(filter);
    return watchTiles.call(this, filter);
  });
});
// Unmounting comes first, so the list ends its subscriptions before the fixture closes. Restoring
// the spies lets the next beforeEach pick up the real methods and not an old wrapper.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await st.close();
});

function list(props: Partial<ReceiptListProps> = {}) {
  return (
    <ReceiptList
      filter={props.filter ?? base}
      showSearch
      emptyTitle={FEED_EMPTY_TITLE}
      emptyBody={FEED_EMPTY_BODY}
      emptyArt={Art.receiptsEmpty}
      showEmptyState
      showFilters
      showCashierFilter
      showBranchFilter
      {...props}
    />
  );
}

/**
 * One shared object, because the list watches again whenever its filter is a new object, even one
 * with equal content.
 */
const base = new ReceiptFilter();
const rowIds = () => [...document.querySelectorAll('[data-row]')].map((e) => e.getAttribute('data-row'));
/**
 * Maps each row's id to the motion it chose when first drawn: 'arrival', 'entrance' or 'still'.
 */
const entries = () => Object.fromEntries([...document.querySelectorAll('[data-row]')].map((e) => [e.getAttribute('data-row'), e.getAttribute('data-entry')]));
const search = () => screen.getByTestId('receipts.search') as HTMLInputElement;

/** Chooses in the filter sheet as a user would: the sheet closes with the choice. */
async function choose(choice: ReceiptFilterChoice): Promise<void> {
  fireEvent.click(screen.getByTestId('receipts.filters'));
  // Waits for exactly one pushed route, so nothing may have been pushed before choose is called.
  // The sheet itself is not drawn; popping the route with the choice is what answers the list.
  await until(() => st.navigator.pushed.length === 1, 'the filter sheet');
  st.navigator.pop(choice);
}

describe('ReceiptList', () => {
  it('shows neither rows nor an empty state before the first list, then the rows newest first', async () => {
    await insertReceipt(st.db, 'old', {}, 30);
    await insertReceipt(st.db, 'new', {}, 1);
    st.render(list());
    // Checked straight after the render, without waiting: the search field is there while the body
    // still has no list to draw.
    expect(screen.getByTestId('receipts.search')).toBeTruthy();
    expect(screen.queryByTestId('receipts.empty')).toBeNull();
    await until(() => rowIds().length === 2, 'the rows');
    expect(rowIds()).toEqual(['new', 'old']);
  });

  it('highlights what arrives after the first list, never what was there', async () => {
    await insertReceipt(st.db, 'there');
    st.render(list());
    await until(() => rowIds().length === 1, 'the first list');
    // Must come after the first list is drawn. The baseline then holds only 'there', so 'captured'
    // counts as an arrival; inserted earlier, it would be part of the baseline.
    await insertReceipt(st.db, 'captured', {}, 0);
    await until(() => rowIds().length === 2, 'the capture');
    expect(entries()).toEqual({ captured: 'arrival', there: 'entrance' });
  });

  it('queries once per pause in typing, with the text of that moment', async () => {
    await insertReceipt(st.db, 'a', { customerName: 'Ali' });
    await insertReceipt(st.db, 'b', { customerName: 'Bakri' });
    st.render(list());
    await until(() => rowIds().length === 2, 'the rows');
    const before = watched.length;
    // The three changes follow each other at once, and each clears the timer of the one before.
    // Only the last timer fires, giving one query for 'Ali' and none for 'A' or 'Al'.
    for (const text of ['A', 'Al', 'Ali']) fireEvent.change(search(), { target: { value: text } });
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 100));
    expect(watched.slice(before).map((f) => f.search)).toEqual(['Ali']);
    await until(() => rowIds().length === 1, 'the search');
    // Clearing the text brings the hidden row back, highlighted: the searched list was the baseline.
    fireEvent.change(search(), { target: { value: '' } });
    await until(() => rowIds().length === 2, 'the cleared search');
    // Row a stayed mounted through the search and keeps its first entry. Row b was removed and is
    // mounted anew, so it decides again.
    expect(entries()).toEqual({ a: 'entrance', b: 'arrival' });
  });

  it('counts and sums every receipt the choice selects, not only the rows it holds, leaving out the rejected', async () => {
    // Just captured, so "today" holds them at any hour.
    await insertReceipt(st.db, 'r1', { amountMinor: 10_000 }, 0);
    await insertReceipt(st.db, 'r2', { amountMinor: 20_000, status: ReceiptStatus.rejected }, 0);
    await insertReceipt(st.db, 'r3', { amountMinor: 30_000 }, 0);
    st.render(list({ filter: new ReceiptFilter({ limit: 1 }) }));
    await until(() => rowIds().length === 1, 'the rows');
    await choose(new ReceiptFilterChoice({ period: FilterPeriod.today }));
    // The summary element appears with the choice but stays empty until the totals answer, so the
    // wait is for its text.
    await until(() => (screen.queryByTestId('receipts.summary')?.textContent ?? '') !== '', 'the summary');
    // The limit of 1 cuts the rows, not the totals: r1 and r3 give a count of 2 and 10,000 +
    // 30,000 = 40,000 minor units, shown as 400. The 20,000 of the rejected r2 is left out.
    expect(screen.getByTestId('receipts.summary').textContent).toBe('2 إيصال  ·  400 ج.س');
    expect(screen.getByTestId('receipts.filters').getAttribute('aria-label')).toBe('تصفية (1)');
    // The chip of the period takes it away; the list follows.
    fireEvent.click(document.querySelector('[data-filter-chip="اليوم"] [data-testid="filter.remove"]')!);
    await until(() => screen.queryByTestId('receipts.activeFilters') === null, 'the cleared choice');
    expect(screen.getByTestId('receipts.filters').getAttribute('aria-label')).toBe('تصفية');
  });

  it('says when a choice selects nothing, and its button clears the choice', async () => {
    await insertReceipt(st.db, 'r1');
    st.render(list());
    await until(() => rowIds().length === 1, 'the rows');
    await choose(new ReceiptFilterChoice({ status: ReceiptStatus.rejected }));
    // A chosen filter takes precedence over the list's own empty text, which would wrongly say
    // that there are no receipts yet.
    await until(() => screen.queryByText('لا توجد إيصالات بهذه التصفية') !== null, 'the empty state');
    expect(screen.getByText('جرّب فترة أطول أو امسح التصفية.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('receipts.clearFilters'));
    await until(() => rowIds().length === 1, 'the cleared list');
  });

  it('a sheet closed without a choice changes nothing', async () => {
    await insertReceipt(st.db, 'r1');
    st.render(list());
    await until(() => rowIds().length === 1, 'the rows');
    const before = watched.length;
    fireEvent.click(screen.getByTestId('receipts.filters'));
    await until(() => st.navigator.pushed.length === 1, 'the filter sheet');
    // The list ignores only a null answer, so this passes as long as the undefined of a dismissed
    // sheet reaches it as null.
    st.navigator.pop(undefined);
    // The absence of a query cannot be waited for, so a wrong one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(watched.length).toBe(before);
    expect(screen.queryByTestId('receipts.activeFilters')).toBeNull();
  });

  it('without an empty state wanted, an empty list shows nothing, even after a search without results', async () => {
    st.render(list({ showEmptyState: false, showFilters: false }));
    // Nothing will appear on screen to wait for, so the recorded query marks the start and the
    // sleep gives its empty answer time to be drawn.
    await until(() => watched.length === 1, 'the watch');
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('receipts.empty')).toBeNull();
    fireEvent.change(search(), { target: { value: 'nothing' } });
    await new Promise((r) => setTimeout(r, SEARCH_PAUSE_MS + 100));
    expect(screen.queryByTestId('receipts.empty')).toBeNull();
    expect(screen.queryByTestId('receipts.filters')).toBeNull();
  });

  it('tells "no results" for a search, else its own empty state', async () => {
    st.render(list());
    await until(() => screen.queryByText(FEED_EMPTY_TITLE) !== null, 'its own empty state');
    fireEvent.change(search(), { target: { value: 'x' } });
    // The empty state goes by the text as typed, so it can change before the paused search has
    // run.
    await until(() => screen.queryByText('لا نتائج') !== null, 'the search empty state');
  });

  it('hands the export the merged filter with the text as typed, also within the pause', async () => {
    st.render(list({ filter: new ReceiptFilter({ branchId: 'b1' }) }));
    await until(() => watched.length === 1, 'the watch');
    fireEvent.change(search(), { target: { value: 'TX9' } });
    // Clicked right after typing, while the search pause still runs and the list's own query has
    // no text yet. The export has to read the field's current text to pass.
    fireEvent.click(screen.getByTestId('receipts.export'));
    expect(st.navigator.pushed.at(-1)?.name).toBe('receipts/export');
    st.renderTop();
    // The limit of 100,000 tells the export's query from the list's own, which may also search for
    // 'TX9' once the pause is over.
    await until(() => watched.some((f) => f.limit === 100_000), 'the export query');
    const exported = watched.find((f) => f.limit === 100_000)!;
    expect([exported.search, exported.branchId]).toEqual(['TX9', 'b1']);
  });

  it('opens the detail of a tapped row', async () => {
    await insertReceipt(st.db, 'r1');
    st.render(list());
    await until(() => rowIds().length === 1, 'the rows');
    // The tap goes to the tile inside the row, since the list item itself has no click handler.
    fireEvent.click(document.querySelector('[data-row="r1"] [data-receipt-id]')!);
    expect(st.navigator.pushed.at(-1)?.name).toBe('receipt/r1');
  });
});
