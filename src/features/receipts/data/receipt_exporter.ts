/**
 * Exports the receipts of a list (its filter) to a file and shares it: a
 * spreadsheet built on the phone from the local tables (works offline), or
 * a PDF the service builds from the same filter (needs a connection and
 * holds only receipts the service already has). Only the newest export is
 * kept in the export folder.
 */
import { ExportFile, writeExportFile, type ExportDirectory } from '../../../core/export/export_files';
import { XlsxWriter, type CellValue } from '../../../core/export/xlsx_writer';
import { S } from '../../../core/l10n/strings';
import { receiptStatusLabel, reconciliationStatusLabel } from '../../../core/l10n/status_labels';
import type { ApiClient } from '../../../core/network/api_client';
import type { FileSharer, ShareOutcome } from '../../../core/platform/file_sharer';
import { firstValue } from '../../../core/streams';
import { systemClock, type Clock } from '../../../core/time/clock';
import { exportReceiptLimit, type ReceiptFilter } from '../domain/receipt_filter';
import type { ReceiptsRepository, ReceiptView } from './receipts_repository';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PDF_MIME = 'application/pdf';

/** The names that the spreadsheet shows in place of ids. */
export interface ExportNames {
  /** Bank id to its Arabic name. */
  readonly banks: ReadonlyMap<number, string>;
  /** Branch id to its name. */
  readonly branches: ReadonlyMap<string, string>;
  /** Staff id to the person's name. */
  readonly staff: ReadonlyMap<string, string>;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The capture time in the shop's time (UTC plus its offset) as yyyy-MM-dd HH:mm. */
export function shopLocalStamp(at: Date, offsetMs: number): string {
  const d = new Date(at.getTime() + offsetMs);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The 16 cells of one receipt, in the columns of the export. */
export function exportRow(view: ReceiptView, names: ExportNames, offsetMs: number): CellValue[] {
  const r = view.receipt;
  const openFlags = view.flags.filter((f) => f.resolvedAt === null).map((f) => S.flagTitle(f.reason));
  return [
    shopLocalStamp(r.capturedAt, offsetMs),
    r.amountMinor / 100,
    'SDG',
    r.transactionReference,
    r.bankId === null ? null : (names.banks.get(r.bankId) ?? null),
    receiptStatusLabel(r.status),
    reconciliationStatusLabel(r.reconciliationStatus),
    names.staff.get(r.capturedBy) ?? null,
    names.branches.get(r.branchId) ?? null,
    r.receiverAccount,
    r.senderName,
    r.customerName,
    r.customerPhone,
    openFlags.join(' / '),
    view.unsynced ? 'لم يُرفع بعد' : 'مرفوع',
    r.id,
  ];
}

/** The type an export file is shared with. */
export function mimeTypeOf(file: ExportFile): string {
  return file.path.endsWith('.pdf') ? PDF_MIME : XLSX_MIME;
}

export class ReceiptExporter {
  constructor(
    private readonly repository: ReceiptsRepository,
    private readonly client: ApiClient,
    /** The base directory; the files go to its "exports" folder. */
    private readonly exportDirectory: ExportDirectory,
    private readonly sharer: FileSharer,
    /** The time of writing, for the file name (shown in the phone's local time). */
    private readonly clock: Clock = systemClock,
  ) {}

  /** The receipts of the filter as the list has them now, newest capture first, at most 100,000. */
  matching(filter: ReceiptFilter): Promise<ReceiptView[]> {
    return firstValue(this.repository.watch(filter.withLimit(exportReceiptLimit)));
  }

  /**
   * The spreadsheet of the filter's receipts, oldest capture first, times
   * in the shop's zone (`offsetMs`, the shop's offset from UTC).
   */
  async excel(
    filter: ReceiptFilter,
    bankNames: ReadonlyMap<number, string>,
    branchNames: ReadonlyMap<string, string>,
    offsetMs: number,
    staffNames: ReadonlyMap<string, string>,
  ): Promise<ExportFile> {
    const names: ExportNames = { banks: bankNames, branches: branchNames, staff: staffNames };
    const views = await this.matching(filter);
    const rows: CellValue[][] = new Array<CellValue[]>(views.length);
    for (let i = 0; i < views.length; i++) rows[i] = exportRow(views[views.length - 1 - i]!, names, offsetMs);
    return this.write(XlsxWriter.build(rows), 'xlsx');
  }

  /** The service's PDF of the same filter; its `ApiError`s (offline, time-out, refusals) reach the caller. */
  async pdf(filter: ReceiptFilter): Promise<ExportFile> {
    const bytes = await this.client.getBytes('/receipts/export', { format: 'pdf', ...filter.toQuery() });
    return this.write(bytes, 'pdf');
  }

  share(file: ExportFile, subject: string): Promise<ShareOutcome> {
    return this.sharer(file, subject, mimeTypeOf(file));
  }

  private async write(bytes: Uint8Array, extension: string): Promise<ExportFile> {
    return writeExportFile(await this.exportDirectory(), bytes, extension, this.clock());
  }
}
