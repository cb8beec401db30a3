/**
 * The providers of receipt exports, kept for the app's life. The folder
 * and the share sheet are providers of their own so a test (or another
 * platform) can put its own in place without touching the exporter.
 */
import { atom } from 'jotai';
import type { ExportDirectory } from '../../../core/export/export_files';
import { browserShareSheet, type ShareSheet } from '../../../core/platform/file_sharer';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { apiClientProvider } from '../../auth/application/auth_providers';
import { receiptsRepositoryProvider } from '../../home/application/home_providers';
import { ReceiptExporter } from '../data/receipt_exporter';

// Boxed: a function given to a writable atom would be taken for an update.
const suppliedDirectory = atom<{ readonly directory: ExportDirectory } | null>(null);

/** The base of the export folder: the app's support directory unless one is set. */
export const exportDirectoryProvider = atom(
  (get): ExportDirectory => {
    const supplied = get(suppliedDirectory);
    if (supplied !== null) return supplied.directory;
    const support = get(supportDirectoryProvider);
    return async () => support;
  },
  (_get, set, directory: ExportDirectory) => set(suppliedDirectory, { directory }),
);

const suppliedSheet = atom<ShareSheet | null>(null);
// Touches nothing of the browser until its first use.
const browserSheet = atom(() => browserShareSheet());

/** The system share sheet, unless one is set. */
export const fileSharerProvider = atom(
  (get): ShareSheet => get(suppliedSheet) ?? get(browserSheet),
  (_get, set, sheet: ShareSheet) => set(suppliedSheet, sheet),
);

export const receiptExporterProvider = atom(
  (get) =>
    new ReceiptExporter(get(receiptsRepositoryProvider), get(apiClientProvider), get(exportDirectoryProvider), get(fileSharerProvider).share),
);
