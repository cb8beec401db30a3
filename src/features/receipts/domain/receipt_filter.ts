/**
 * The criteria of a receipt list. Every criterion is optional: null does
 * not restrict. `from` and `until` are instants compared with the stored
 * capture time (UTC); whoever starts from a local calendar day converts it
 * first.
 *
 * A filter has no value equality on purpose: a list tells a new filter
 * from the one it already watches by identity.
 */
import type { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';

/** The row limit of every list on a screen. */
export const defaultReceiptLimit = 300;
/** The row limit of an export. */
export const exportReceiptLimit = 100_000;

export interface ReceiptFilterFields {
  readonly capturedBy?: string | null | undefined;
  readonly branchId?: string | null | undefined;
  readonly shiftId?: string | null | undefined;
  readonly statuses?: ReadonlySet<ReceiptStatus> | null | undefined;
  readonly reconciliation?: ReconciliationStatus | null | undefined;
  readonly bankId?: number | null | undefined;
  readonly from?: Date | null | undefined;
  readonly until?: Date | null | undefined;
  readonly search?: string | null | undefined;
  readonly limit?: number | undefined;
}

/** What `copyWith` may replace: every criterion but the shift and the limit. */
export type ReceiptFilterChanges = Omit<ReceiptFilterFields, 'shiftId' | 'limit'>;

/** The query of the PDF export: keys in a fixed order, only those whose value is present. */
export type ReceiptFilterQuery = Readonly<Record<string, string | number | readonly string[]>>;

export class ReceiptFilter {
  readonly capturedBy: string | null;
  readonly branchId: string | null;
  readonly shiftId: string | null;
  readonly statuses: ReadonlySet<ReceiptStatus> | null;
  readonly reconciliation: ReconciliationStatus | null;
  readonly bankId: number | null;
  readonly from: Date | null;
  readonly until: Date | null;
  readonly search: string | null;
  readonly limit: number;

  constructor(fields: ReceiptFilterFields = {}) {
    this.capturedBy = fields.capturedBy ?? null;
    this.branchId = fields.branchId ?? null;
    this.shiftId = fields.shiftId ?? null;
    this.statuses = fields.statuses == null ? null : new Set(fields.statuses);
    this.reconciliation = fields.reconciliation ?? null;
    this.bankId = fields.bankId ?? null;
    this.from = fields.from ?? null;
    this.until = fields.until ?? null;
    this.search = fields.search ?? null;
    this.limit = fields.limit ?? defaultReceiptLimit;
    if (!Number.isSafeInteger(this.limit) || this.limit < 0) throw new RangeError(`Invalid row limit: ${this.limit}`);
    Object.freeze(this);
  }

  /**
   * A new filter in which every given, non-null criterion replaces the old
   * one; the shift and the limit are always kept. A criterion can therefore
   * not be cleared this way.
   */
  copyWith(changes: ReceiptFilterChanges = {}): ReceiptFilter {
    return new ReceiptFilter({
      capturedBy: changes.capturedBy ?? this.capturedBy,
      branchId: changes.branchId ?? this.branchId,
      shiftId: this.shiftId,
      statuses: changes.statuses ?? this.statuses,
      reconciliation: changes.reconciliation ?? this.reconciliation,
      bankId: changes.bankId ?? this.bankId,
      from: changes.from ?? this.from,
      until: changes.until ?? this.until,
      search: changes.search ?? this.search,
      limit: this.limit,
    });
  }

  /** The same criteria with another row limit. */
  withLimit(limit: number): ReceiptFilter {
    return new ReceiptFilter({ ...this.fields(), limit });
  }

  /** The trimmed search text, or null when nothing is left of it. */
  get searchText(): string | null {
    const s = this.search?.trim() ?? '';
    return s === '' ? null : s;
  }

  /** The query parameters of the PDF export; the row limit is not one of them. */
  toQuery(): ReceiptFilterQuery {
    const query: Record<string, string | number | readonly string[]> = {};
    if (this.from !== null) query['from'] = this.from.toISOString();
    if (this.until !== null) query['until'] = this.until.toISOString();
    if (this.branchId !== null) query['branch_id'] = this.branchId;
    if (this.capturedBy !== null) query['captured_by'] = this.capturedBy;
    if (this.shiftId !== null) query['shift_id'] = this.shiftId;
    if (this.bankId !== null) query['bank_id'] = this.bankId;
    if (this.statuses !== null && this.statuses.size > 0) query['statuses[]'] = [...this.statuses].map((s) => s.wire);
    if (this.reconciliation !== null) query['reconciliation'] = this.reconciliation.wire;
    const search = this.searchText;
    if (search !== null) query['search'] = search;
    return query;
  }

  private fields(): ReceiptFilterFields {
    return {
      capturedBy: this.capturedBy,
      branchId: this.branchId,
      shiftId: this.shiftId,
      statuses: this.statuses,
      reconciliation: this.reconciliation,
      bankId: this.bankId,
      from: this.from,
      until: this.until,
      search: this.search,
      limit: this.limit,
    };
  }
}
