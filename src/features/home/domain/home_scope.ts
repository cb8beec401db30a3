/** Whose receipts the home's figures and reports count: the whole store, one branch or one person. */
import { InvalidArgumentError } from '../../../core/db/errors';
import { hashValues } from '../../../core/db/table';

export class HomeScope {
  /** The id of the branch whose receipts count, or null. */
  readonly branchId: string | null;
  /** The id of the staff member whose captures count, or null. */
  readonly staffId: string | null;

  /** No ids: the whole store. A scope names a branch or a person, never both. */
  constructor(fields: { readonly branchId?: string | null; readonly staffId?: string | null } = {}) {
    this.branchId = fields.branchId ?? null;
    this.staffId = fields.staffId ?? null;
    if (this.branchId !== null && this.staffId !== null) {
      throw new InvalidArgumentError('staffId', this.staffId, 'A scope names a branch or a person, not both');
    }
    Object.freeze(this);
  }

  static readonly wholeStore: HomeScope = new HomeScope();

  get isWholeStore(): boolean {
    return this.branchId === null && this.staffId === null;
  }

  /** The same branch id and the same staff id. */
  equals(other: unknown): boolean {
    return other instanceof HomeScope && other.branchId === this.branchId && other.staffId === this.staffId;
  }

  hashCode(): number {
    return hashValues([this.branchId, this.staffId]);
  }

  /** A text that is the same exactly for equal scopes (a key of provider families). */
  get key(): string {
    return JSON.stringify([this.branchId, this.staffId]);
  }

  toString(): string {
    return `HomeScope(branchId: ${this.branchId}, staffId: ${this.staffId})`;
  }
}
