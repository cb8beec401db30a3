/**
 * What a user chose to narrow a receipt list with (a period, a person, a
 * branch, a bank, a status, a reconciliation state), how that choice is
 * merged into a list's base filter, and the labels of the criteria in use.
 */
import type { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import type { Bank, Branch } from '../../../core/db/tables/reference_tables';
import { receiptStatusLabel, reconciliationStatusLabel } from '../../../core/l10n/status_labels';
import { systemClock, type Clock } from '../../../core/time/clock';
import type { ReceiptFilter } from './receipt_filter';

export interface FilterPeriodValue {
  readonly name: 'all' | 'today' | 'yesterday' | 'week' | 'month';
  readonly label: string;
}

const period = (name: FilterPeriodValue['name'], label: string): FilterPeriodValue => Object.freeze({ name, label });

/** The periods offered, in this order. "Local" is the phone's own zone, not the shop's. */
export const FilterPeriod = Object.freeze({
  /** No bound. */
  all: period('all', 'الكل'),
  /** From today's local midnight on. */
  today: period('today', 'اليوم'),
  /** The 86,400 s before today's local midnight. */
  yesterday: period('yesterday', 'أمس'),
  /** From 6 days before today's local midnight on: today is the 7th day. */
  week: period('week', '7 أيام'),
  /** From 29 days before today's local midnight on: today is the 30th day. */
  month: period('month', '30 يوماً'),
  get values(): readonly FilterPeriodValue[] {
    return [FilterPeriod.all, FilterPeriod.today, FilterPeriod.yesterday, FilterPeriod.week, FilterPeriod.month];
  },
});
export type FilterPeriod = FilterPeriodValue;

/** The capture-time bounds of a period as instants, counted from the phone's local midnight of `now`. */
export function periodBounds(p: FilterPeriod, now: Date): { readonly from: Date | null; readonly until: Date | null } {
  // Whole local days back from today's midnight: on a day the clocks move, a day is not 24 hours.
  const midnight = (daysBack: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
  switch (p.name) {
    case 'today':
      return { from: midnight(0), until: null };
    case 'yesterday':
      return { from: midnight(1), until: midnight(0) };
    case 'week':
      return { from: midnight(6), until: null };
    case 'month':
      return { from: midnight(29), until: null };
    default:
      return { from: null, until: null };
  }
}

/** A criterion of the choice set anew, or cleared with null. */
type Setter<T> = () => T | null;

export interface ReceiptFilterChoiceChanges {
  readonly period?: FilterPeriod;
  readonly capturedBy?: Setter<string>;
  readonly branchId?: Setter<string>;
  readonly bankId?: Setter<number>;
  readonly status?: Setter<ReceiptStatus>;
  readonly reconciliation?: Setter<ReconciliationStatus>;
}

export class ReceiptFilterChoice {
  /** The choice of nothing: every list starts with it, and clearing the filters sets it. */
  static readonly empty = new ReceiptFilterChoice();

  readonly period: FilterPeriod;
  readonly capturedBy: string | null;
  readonly branchId: string | null;
  readonly bankId: number | null;
  readonly status: ReceiptStatus | null;
  readonly reconciliation: ReconciliationStatus | null;

  constructor(
    fields: {
      readonly period?: FilterPeriod;
      readonly capturedBy?: string | null;
      readonly branchId?: string | null;
      readonly bankId?: number | null;
      readonly status?: ReceiptStatus | null;
      readonly reconciliation?: ReconciliationStatus | null;
    } = {},
  ) {
    this.period = fields.period ?? FilterPeriod.all;
    this.capturedBy = fields.capturedBy ?? null;
    this.branchId = fields.branchId ?? null;
    this.bankId = fields.bankId ?? null;
    this.status = fields.status ?? null;
    this.reconciliation = fields.reconciliation ?? null;
    Object.freeze(this);
  }

  /** How many criteria are in use, 0 to 6. */
  get activeCount(): number {
    return [
      this.period !== FilterPeriod.all,
      this.capturedBy !== null,
      this.branchId !== null,
      this.bankId !== null,
      this.status !== null,
      this.reconciliation !== null,
    ].filter(Boolean).length;
  }

  get isEmpty(): boolean {
    return this.activeCount === 0;
  }

  /** A given period replaces the period; a given setter gives the criterion's new value, null clearing it. */
  copyWith(changes: ReceiptFilterChoiceChanges = {}): ReceiptFilterChoice {
    return new ReceiptFilterChoice({
      period: changes.period ?? this.period,
      capturedBy: changes.capturedBy ? changes.capturedBy() : this.capturedBy,
      branchId: changes.branchId ? changes.branchId() : this.branchId,
      bankId: changes.bankId ? changes.bankId() : this.bankId,
      status: changes.status ? changes.status() : this.status,
      reconciliation: changes.reconciliation ? changes.reconciliation() : this.reconciliation,
    });
  }

  /**
   * The base filter narrowed by this choice: each criterion the choice sets
   * replaces the base one, each it leaves empty keeps the base one (so the
   * period "all" keeps a base period). The search is left to the list.
   */
  applyTo(filter: ReceiptFilter, clock: Clock = systemClock): ReceiptFilter {
    const { from, until } = periodBounds(this.period, clock());
    return filter.copyWith({
      capturedBy: this.capturedBy,
      branchId: this.branchId,
      bankId: this.bankId,
      reconciliation: this.reconciliation,
      statuses: this.status === null ? null : new Set([this.status]),
      from,
      until,
    });
  }
}

export interface ActiveFilter {
  readonly label: string;
  /** The same choice with this one criterion cleared. */
  readonly remove: (choice: ReceiptFilterChoice) => ReceiptFilterChoice;
}

/** One entry per criterion in use, in a fixed order, labelled from the lists the screen has. */
export function describeFilters(
  choice: ReceiptFilterChoice,
  banks: readonly Bank[],
  branches: readonly Branch[],
  staffNames: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): ActiveFilter[] {
  const out: ActiveFilter[] = [];
  if (choice.period !== FilterPeriod.all) {
    out.push({ label: choice.period.label, remove: (c) => c.copyWith({ period: FilterPeriod.all }) });
  }
  if (choice.capturedBy !== null) {
    out.push({ label: nameIn(staffNames, choice.capturedBy) ?? 'الكاشير', remove: (c) => c.copyWith({ capturedBy: () => null }) });
  }
  if (choice.branchId !== null) {
    const id = choice.branchId;
    out.push({ label: branches.find((b) => b.id === id)?.name ?? 'الفرع', remove: (c) => c.copyWith({ branchId: () => null }) });
  }
  if (choice.status !== null) {
    out.push({ label: receiptStatusLabel(choice.status), remove: (c) => c.copyWith({ status: () => null }) });
  }
  if (choice.reconciliation !== null) {
    out.push({ label: reconciliationStatusLabel(choice.reconciliation), remove: (c) => c.copyWith({ reconciliation: () => null }) });
  }
  if (choice.bankId !== null) {
    const id = choice.bankId;
    out.push({ label: banks.find((b) => b.id === id)?.nameAr ?? 'البنك', remove: (c) => c.copyWith({ bankId: () => null }) });
  }
  return out;
}

function nameIn(names: ReadonlyMap<string, string> | Readonly<Record<string, string>>, id: string): string | undefined {
  if (names instanceof Map) return names.get(id);
  const record = names as Readonly<Record<string, string>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}
