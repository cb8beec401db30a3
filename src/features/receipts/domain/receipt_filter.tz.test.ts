// Runs once under TZ=Asia/Tokyo and once under TZ=America/New_York (see vitest.config.ts):
// the periods count from the phone's own midnight, so the same local expectations hold in both.
import { describe, expect, it } from 'vitest';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import type { Bank, Branch } from '../../../core/db/tables/reference_tables';
import { ReceiptFilter } from './receipt_filter';
import { describeFilters, FilterPeriod, ReceiptFilterChoice } from './receipt_filter_choice';

/** The phone's local wall-clock time of an instant. */
function local(d: Date | null): string | null {
  // An open bound stays null, so an expected row can hold null beside the formatted strings.
  if (d === null) return null;
  // Each part below the year is padded to two digits, as the strings are compared whole. getMonth
  // counts from 0, hence the + 1 below: May is 4 and prints as "05".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// 10:00 on 10 May 2024 on the phone's clock.
const now = new Date(2024, 4, 10, 10, 0, 0);
/**
 * The same instant on every call, so the expected bounds do not depend on when the tests run. It
 * was built from local parts: 10:00 in both zones, which makes it a different instant in each run.
 */
const clock = () => now;

describe('the phone zone of this run', () => {
  it('is one of the two zones, and in force', () => {
    // getTimezoneOffset gives UTC minus local time in minutes: Tokyo at UTC+9 is -540, New York in
    // May, on daylight time at UTC-4, is 240.
    const offsets: Record<string, number> = { 'Asia/Tokyo': -540, 'America/New_York': 240 };
    const tz = process.env['TZ'] ?? '';
    // The name is checked before the offset, because an unlisted zone would make the lookup below
    // undefined and fail with a less telling message.
    expect(Object.keys(offsets)).toContain(tz);
    expect(now.getTimezoneOffset()).toBe(offsets[tz]);
  });
});

describe('periods', () => {
  // Worked from 10 May: the week starts at day 10 - 6 = 4. The month starts at day 10 - 29 = -19,
  // which the Date constructor rolls back into April: day 0 is 30 April, so day -19 is 11 April.
  it.each<[FilterPeriod, string | null, string | null]>([
    [FilterPeriod.all, null, null],
    [FilterPeriod.today, '2024-05-10 00:00:00', null],
    [FilterPeriod.yesterday, '2024-05-09 00:00:00', '2024-05-10 00:00:00'],
    [FilterPeriod.week, '2024-05-04 00:00:00', null],
    [FilterPeriod.month, '2024-04-11 00:00:00', null],
  ])('%o covers from %s until %s, local time', (period, from, until) => {
    // The base filter is empty, so the bounds read here come from the period alone and not from a
    // base bound that was kept.
    const filter = new ReceiptFilterChoice({ period }).applyTo(new ReceiptFilter(), clock);
    expect([local(filter.from), local(filter.until)]).toEqual([from, until]);
  });

  it('go to the PDF query as UTC instants with milliseconds and "Z"', () => {
    const query = new ReceiptFilterChoice({ period: FilterPeriod.yesterday }).applyTo(new ReceiptFilter(), clock).toQuery();
    // One local day gives two different pairs of instants. Midnight of 9 May is 15:00 UTC on 8 May
    // in Tokyo (9 hours ahead) and 04:00 UTC on 9 May in New York (4 hours behind).
    const expected: Record<string, [string, string]> = {
      'Asia/Tokyo': ['2024-05-08T15:00:00.000Z', '2024-05-09T15:00:00.000Z'],
      'America/New_York': ['2024-05-09T04:00:00.000Z', '2024-05-10T04:00:00.000Z'],
    };
    expect([query['from'], query['until']]).toEqual(expected[process.env['TZ']!]);
  });

  // New York moves its clocks on 10 March and 3 November 2024; a day there is then 23 or 25
  // hours long, and the periods still start at a local midnight.
  it.each<[Date, FilterPeriod, string]>([
    [new Date(2024, 2, 11, 10), FilterPeriod.yesterday, '2024-03-10 00:00:00'],
    [new Date(2024, 2, 12, 10), FilterPeriod.week, '2024-03-06 00:00:00'],
    [new Date(2024, 10, 4, 10), FilterPeriod.yesterday, '2024-11-03 00:00:00'],
    [new Date(2024, 10, 20, 10), FilterPeriod.month, '2024-10-22 00:00:00'],
  ])('on %o, %o starts at %s across a clock change', (at, period, from) => {
    // Going back by 24 hours instead of by calendar day would break these rows in New York: 24
    // hours before midnight of 11 March is 23:00 on 9 March, since 10 March has only 23 hours.
    // Tokyo has no clock change, so there the rows check plain calendar arithmetic, such as 20
    // November less 29 days being 22 October.
    const filter = new ReceiptFilterChoice({ period }).applyTo(new ReceiptFilter(), () => at);
    expect(local(filter.from)).toBe(from);
  });

  it('just after midnight "today" is that day, just before it the day before', () => {
    // The instant under test is passed as the clock itself, so each call works out its own
    // midnight.
    const start = (at: Date) => local(new ReceiptFilterChoice({ period: FilterPeriod.today }).applyTo(new ReceiptFilter(), () => at).from);
    // One millisecond on either side of midnight is tried, as the bound drops the whole time of
    // day and keeps only the calendar date.
    expect(start(new Date(2024, 4, 10, 0, 0, 0, 1))).toBe('2024-05-10 00:00:00');
    expect(start(new Date(2024, 4, 9, 23, 59, 59, 999))).toBe('2024-05-09 00:00:00');
  });

  it('are offered in order with their labels', () => {
    // Names and labels are compared as one ordered list, so adding, moving or renaming a period
    // has to be matched here.
    expect(FilterPeriod.values.map((p) => [p.name, p.label])).toEqual([
      ['all', 'الكل'],
      ['today', 'اليوم'],
      ['yesterday', 'أمس'],
      ['week', '7 أيام'],
      ['month', '30 يوماً'],
    ]);
  });
});

describe('the PDF query', () => {
  it('holds every key that is set, in the fixed order', () => {
    // The fields are given out of order on purpose to the check below: until stands before from,
    // and bankId before branchId. The search has spaces around it, and the limit is set although
    // the query has no key for it.
    const filter = new ReceiptFilter({
      search: '  abc  ',
      reconciliation: ReconciliationStatus.disputed,
      statuses: new Set([ReceiptStatus.flagged, ReceiptStatus.captured]),
      bankId: 4,
      shiftId: 's1',
      capturedBy: 'u1',
      branchId: 'b1',
      until: new Date(Date.UTC(2024, 4, 9, 22)),
      from: new Date(Date.UTC(2024, 4, 8, 22)),
      limit: 50,
    });
    const query = filter.toQuery();
    // Entries are compared as an array because toEqual on two objects ignores key order. The
    // statuses keep the order in which they entered the set, flagged before captured.
    expect(Object.entries(query)).toEqual([
      ['from', '2024-05-08T22:00:00.000Z'],
      ['until', '2024-05-09T22:00:00.000Z'],
      ['branch_id', 'b1'],
      ['captured_by', 'u1'],
      ['shift_id', 's1'],
      ['bank_id', 4],
      ['statuses[]', ['flagged', 'captured']],
      ['reconciliation', 'disputed'],
      ['search', 'abc'],
    ]);
  });

  // Each row must count as no criterion at all: an empty set does not mean "match no status", and
  // a search of spaces has nothing left once trimmed.
  it.each<[string, ReceiptFilter]>([
    ['no criterion', new ReceiptFilter()],
    ['an empty set of statuses', new ReceiptFilter({ statuses: new Set() })],
    ['a search of spaces only', new ReceiptFilter({ search: '   ' })],
  ])('is empty for %s', (_, filter) => {
    expect(filter.toQuery()).toEqual({});
  });
});

describe('filter copies', () => {
  const base = new ReceiptFilter({ capturedBy: 'A', shiftId: 's1', limit: 300 });

  it('copyWith replaces what it is given, never clears, and keeps the shift and the limit', () => {
    // toMatchObject looks only at the fields listed, here the two that were replaced and the two
    // that must survive.
    const copy = base.copyWith({ capturedBy: 'B', branchId: 'b2' });
    expect(copy).toMatchObject({ capturedBy: 'B', branchId: 'b2', shiftId: 's1', limit: 300 });
    // Null means "keep" here, unlike in the choice's own copyWith. ReceiptFilterChoice.applyTo
    // relies on this: it passes null for each criterion that is not set, and the base value stays.
    expect(base.copyWith({ capturedBy: null }).capturedBy).toBe('A');
    expect(copy).not.toBe(base);
  });

  it('withLimit keeps every criterion', () => {
    // The limit goes from 300 to 100,000 while the person and the shift stay, so a raised limit
    // still selects by the same criteria.
    const raised = base.withLimit(100_000);
    expect(raised).toMatchObject({ capturedBy: 'A', shiftId: 's1', limit: 100_000 });
  });
});

describe('merging a choice into a base filter', () => {
  const base = new ReceiptFilter({
    capturedBy: 'A',
    statuses: new Set([ReceiptStatus.captured, ReceiptStatus.verified, ReceiptStatus.flagged]),
    from: new Date(Date.UTC(2024, 0, 1)),
    until: new Date(Date.UTC(2024, 1, 1)),
    search: 'kept',
  });

  it('a chosen criterion replaces the base one; an empty one keeps it', () => {
    // The choice holds one status, which applyTo wraps in a set. That set takes the place of the
    // base's three statuses rather than being added to them, so only flagged is left.
    const merged = new ReceiptFilterChoice({ capturedBy: 'B', status: ReceiptStatus.flagged }).applyTo(base, clock);
    expect(merged.capturedBy).toBe('B');
    expect([...merged.statuses!]).toEqual([ReceiptStatus.flagged]);
    expect(ReceiptFilterChoice.empty.applyTo(base, clock).capturedBy).toBe('A');
  });

  it('the period "all" keeps the base bounds and the search stays as it was', () => {
    // No period is given, so it defaults to "all", whose two bounds are null and therefore leave
    // January 2024 in place. The choice has no search field to pass on.
    const merged = new ReceiptFilterChoice({ bankId: 3, reconciliation: ReconciliationStatus.confirmed }).applyTo(base, clock);
    expect(merged).toMatchObject({ from: base.from, until: base.until, search: 'kept', bankId: 3, reconciliation: ReconciliationStatus.confirmed });
  });
});

describe('the choice', () => {
  it('counts the criteria in use; clearing gives the empty choice', () => {
    const choice = new ReceiptFilterChoice({ period: FilterPeriod.today, bankId: 2 });
    // The period counts as one criterion once it is not "all", so today and a bank make 2.
    expect([choice.activeCount, choice.isEmpty]).toEqual([2, false]);
    // Sets all six criteria, the highest count there can be.
    const full = new ReceiptFilterChoice({
      period: FilterPeriod.month,
      capturedBy: 'u',
      branchId: 'b',
      bankId: 1,
      status: ReceiptStatus.rejected,
      reconciliation: ReconciliationStatus.disputed,
    });
    expect(full.activeCount).toBe(6);
    expect(ReceiptFilterChoice.empty.isEmpty).toBe(true);
  });

  it('copyWith sets or clears a criterion through its setter and keeps the rest', () => {
    const choice = new ReceiptFilterChoice({ capturedBy: 'u', bankId: 2 });
    // Criteria are given as functions so that two cases stay apart: a setter left out keeps the
    // value, and one that returns null clears it. The period needs no setter, since "all" already
    // stands for no period.
    const changed = choice.copyWith({ capturedBy: () => null, status: () => ReceiptStatus.verified, period: FilterPeriod.week });
    expect(changed).toMatchObject({ capturedBy: null, bankId: 2, status: ReceiptStatus.verified, period: FilterPeriod.week });
  });
});

describe('labels of the criteria in use', () => {
  // The casts allow partial rows: describeFilters reads only the id and the name of a bank or
  // branch.
  const banks = [{ id: 2, nameAr: 'بنك الخرطوم' }] as Bank[];
  const branches = [{ id: 'b1', name: 'الفرع الرئيسي' }] as Branch[];
  const staff = new Map([['u1', 'محمد علي']]);

  it('come in a fixed order, each removing only itself', () => {
    // The criteria are given in another order than the labels expected below, so the order must
    // come from describeFilters and not from the choice.
    const choice = new ReceiptFilterChoice({
      bankId: 2,
      reconciliation: ReconciliationStatus.confirmed,
      status: ReceiptStatus.flagged,
      branchId: 'b1',
      capturedBy: 'u1',
      period: FilterPeriod.yesterday,
    });
    const active = describeFilters(choice, banks, branches, staff);
    expect(active.map((a) => a.label)).toEqual(['أمس', 'محمد علي', 'الفرع الرئيسي', 'يحتاج مراجعة', 'مؤكد في البنك', 'بنك الخرطوم']);
    // Index 2 is the branch, after the period and the person. remove works on the choice it is
    // handed, so it also fits a choice that has changed since the list was built.
    const withoutBranch = active[2]!.remove(choice);
    expect(withoutBranch).toMatchObject({ branchId: null, capturedBy: 'u1', bankId: 2, period: FilterPeriod.yesterday });
    // A removed period goes back to "all" and not to null, as a choice always has a period.
    expect(active[0]!.remove(choice).period).toBe(FilterPeriod.all);
  });

  it('fall back to the kind of criterion when the name is not known (a branch no longer active)', () => {
    const choice = new ReceiptFilterChoice({ capturedBy: 'gone', branchId: 'closed', bankId: 99 });
    // None of the three ids is in the lists, so each label names the kind of criterion instead.
    // The staff names come as a plain record here, which takes the other path through the lookup
    // than the Map above.
    expect(describeFilters(choice, banks, branches, { u1: 'x' }).map((a) => a.label)).toEqual(['الكاشير', 'الفرع', 'البنك']);
    expect(describeFilters(ReceiptFilterChoice.empty, banks, branches, staff)).toEqual([]);
  });
});
