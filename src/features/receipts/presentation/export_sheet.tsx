/**
 * The export sheet of a receipt list: how many receipts the list's filter
 * selects and their total, and the two formats (the service's PDF, the
 * phone's spreadsheet). The chosen export runs, the sheet closes, and the
 * file goes to the share sheet: from a tap on the message that says it is
 * ready (the browser opens the share sheet only from a fresh tap), or, for
 * a type the share sheet does not take, as a download with a message that
 * says where it went. Failures are told on the screen that opened the sheet.
 */
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ReceiptStatus } from '../../../core/db/enums';
import type { ExportFile } from '../../../core/export/export_files';
import { formatMoney } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import type { Messenger } from '../../../core/navigation/messenger';
import { useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { valueOrNull } from '../../../core/providers/async_value';
import type { Store } from '../../../core/providers/read_first';
import { withAlpha } from '../../../core/theme/colors';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { banksProvider, sessionProvider } from '../../home/application/home_providers';
import { staffNamesProvider } from '../../staff/application/staff_providers';
import { exportOffset } from '../application/export_offset';
import { fileSharerProvider, receiptExporterProvider } from '../application/export_providers';
import { mimeTypeOf, type ReceiptExporter } from '../data/receipt_exporter';
import type { ReceiptView } from '../data/receipts_repository';
import type { ReceiptFilter } from '../domain/receipt_filter';

export const EXPORT_TITLE = 'تصدير ومشاركة';
export const EXPORT_NOTHING = 'لا توجد إيصالات بهذه التصفية للتصدير.';
export const PDF_TITLE = 'PDF للطباعة والإرسال';
export const PDF_SUBTITLE = 'ملخص وجدول بشعار متجرك. يُنشأ على الخادم ويحتاج إنترنت.';
export const EXCEL_TITLE = 'Excel (.xlsx)';
export const EXCEL_SUBTITLE = 'للمحاسب: أعمدة وأرقام قابلة للجمع. يعمل بدون إنترنت.';
export const PDF_NEEDS_INTERNET = 'إنشاء PDF يحتاج اتصالاً بالإنترنت. جرّب Excel.';
export const EXPORT_FAILED = 'تعذّر إنشاء الملف. حاول مرة أخرى.';
export const SHARE_ACTION = 'مشاركة';
export const fileReady = (name: string): string => `الملف جاهز: ${name}`;
export const fileSaved = (name: string): string => `حُفظ الملف في التنزيلات: ${name}`;

/** How long the message of a ready file waits for its tap. */
export const READY_MESSAGE_MS = 10_000;
const FAILURE_MESSAGE_MS = 4000;

type Format = 'pdf' | 'excel';

/**
 * Opens the export sheet over the current page for `filter`; failures and
 * the file's delivery are told on `messenger` (the opening screen's).
 * Completes when the sheet closes.
 */
export async function showExportSheet(navigator: Navigator, messenger: Messenger, filter: ReceiptFilter): Promise<void> {
  await showBottomSheet(navigator, 'receipts/export', () => <ExportSheet filter={filter} messenger={messenger} />);
}

interface Matching {
  readonly count: number;
  readonly totalMinor: number;
  readonly unsynced: number;
}

function summarize(views: readonly ReceiptView[]): Matching {
  let totalMinor = 0;
  let unsynced = 0;
  for (const v of views) {
    if (v.receipt.status !== ReceiptStatus.rejected) totalMinor += v.receipt.amountMinor;
    if (v.unsynced) unsynced++;
  }
  return { count: views.length, totalMinor, unsynced };
}

/** The maps of names the spreadsheet shows, from what the providers hold now (empty while loading). */
function namesNow(store: Store) {
  const banks = valueOrNull(store.get(banksProvider)) ?? [];
  const branches = valueOrNull(store.get(allBranchesProvider)) ?? [];
  return {
    banks: new Map(banks.map((b) => [b.id, b.nameAr])),
    branches: new Map(branches.map((b) => [b.id, b.name])),
    staff: store.get(staffNamesProvider),
  };
}

/**
 * Hands the file over once it is written: a type the share sheet takes
 * waits for a tap on the message (a share needs a fresh tap); any other is
 * saved at once. A failure here, after the sheet has gone, is not told.
 */
export function deliverExport(store: Store, exporter: ReceiptExporter, messenger: Messenger, file: ExportFile, subject: string): void {
  const share = (): void => {
    exporter.share(file, subject).then(
      (outcome) => {
        if (outcome === 'saved') messenger.show(fileSaved(file.name));
      },
      (error: unknown) => console.debug('Sharing the export failed: ', error),
    );
  };
  if (store.get(fileSharerProvider).canShare(file.name, mimeTypeOf(file))) {
    messenger.show(fileReady(file.name), { durationMs: READY_MESSAGE_MS, action: { label: SHARE_ACTION, onTap: share } });
  } else {
    share();
  }
}

export function ExportSheet({ filter, messenger }: { filter: ReceiptFilter; messenger: Messenger }) {
  const store = useStore();
  const navigator = useNavigator();
  const [matching, setMatching] = useState<Matching | null>(null);
  const [running, setRunning] = useState<Format | null>(null);
  const runningRef = useRef<Format | null>(null);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    store
      .get(receiptExporterProvider)
      .matching(filter)
      .then(
        (views) => shown.current && setMatching(summarize(views)),
        // The sheet keeps its progress bar and disabled options.
        (error: unknown) => console.debug('Reading the receipts to export failed: ', error),
      );
    return () => {
      shown.current = false;
    };
  }, [store, filter]);

  const run = async (format: Format): Promise<void> => {
    if (runningRef.current !== null) return;
    runningRef.current = format;
    setRunning(format);
    const exporter = store.get(receiptExporterProvider);
    const session = store.get(sessionProvider);
    const subject = S.exportSubject(session.merchant.name);
    let file: ExportFile;
    try {
      if (format === 'excel') {
        const names = namesNow(store);
        file = await exporter.excel(filter, names.banks, names.branches, exportOffset(session), names.staff);
      } else {
        file = await exporter.pdf(filter);
      }
    } catch (error) {
      if (!shown.current) return;
      runningRef.current = null;
      setRunning(null);
      if (error instanceof ApiError) {
        const offline = error.kind === ApiErrorKind.offline || error.kind === ApiErrorKind.timeout;
        messenger.show(offline ? PDF_NEEDS_INTERNET : EXPORT_FAILED);
      } else {
        console.debug('The export failed: ', error);
        messenger.show(EXPORT_FAILED, { durationMs: FAILURE_MESSAGE_MS });
      }
      return;
    }
    if (shown.current) navigator.pop();
    deliverExport(store, exporter, messenger, file, subject);
  };

  const enabled = matching !== null && matching.count > 0 && running === null;
  const pdfSubtitle =
    matching !== null && matching.unsynced > 0 ? [PDF_SUBTITLE, S.exportPdfUnsynced(matching.unsynced)] : [PDF_SUBTITLE];

  return (
    <BottomSheet label={EXPORT_TITLE} testId="export.sheet">
      <Box sx={{ px: '20px', pb: '8px' }}>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {EXPORT_TITLE}
        </Typography>
        <Box sx={{ mt: '8px', minHeight: 24, display: 'flex', alignItems: 'center' }}>
          {matching === null ? (
            <LinearProgress sx={{ flex: 1 }} aria-label={EXPORT_TITLE} />
          ) : (
            <Typography
              variant="bodyMedium"
              data-testid="export.summary"
              sx={{ color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}
            >
              {matching.count === 0 ? (
                EXPORT_NOTHING
              ) : (
                <bdi>{S.exportSummary(matching.count, `${formatMoney(matching.totalMinor)} ج.س`)}</bdi>
              )}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '16px' }}>
          <ExportOption
            testId="export.pdf"
            icon={PictureAsPdfOutlined}
            title={PDF_TITLE}
            subtitle={pdfSubtitle}
            busy={running === 'pdf'}
            enabled={enabled}
            onTap={() => void run('pdf')}
          />
          <ExportOption
            testId="export.excel"
            icon={GridOnOutlined}
            title={EXCEL_TITLE}
            subtitle={[EXCEL_SUBTITLE]}
            busy={running === 'excel'}
            enabled={enabled}
            onTap={() => void run('excel')}
          />
        </Box>
      </Box>
    </BottomSheet>
  );
}

interface OptionProps {
  testId: string;
  icon: SvgIconComponent;
  title: string;
  /** Lines of the subtitle. */
  subtitle: readonly string[];
  busy: boolean;
  enabled: boolean;
  onTap: () => void;
}

function ExportOption({ testId, icon: Icon, title, subtitle, busy, enabled, onTap }: OptionProps) {
  const theme = useTheme();
  const lit = enabled || busy;
  const color = lit ? theme.palette.primary.main : theme.palette.onSurfaceVariant;
  return (
    <ButtonBase
      data-testid={testId}
      data-busy={busy ? 'true' : 'false'}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        width: '100%',
        p: '12px',
        borderRadius: '16px',
        border: `1px solid ${theme.palette.outlineVariant}`,
        textAlign: 'start',
        justifyContent: 'flex-start',
        minHeight: 64,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: withAlpha(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {busy ? <CircularProgress size={22} sx={{ color }} aria-hidden /> : <Icon sx={{ color }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700 }}>
          {/* A title all in Latin letters reads left to right as one piece; one that mixes reads as Arabic. */}
          {/[\u0600-\u06FF]/.test(title) ? title : <bdi dir="ltr">{title}</bdi>}
        </Typography>
        {subtitle.map((line, i) => (
          <Typography
            key={i}
            variant="bodySmall"
            component="p"
            data-line={i === 0 ? 'subtitle' : 'unsynced'}
            sx={{ color: 'text.secondary', mt: '2px' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
      <ShareOutlined sx={{ color, flexShrink: 0 }} aria-hidden />
    </ButtonBase>
  );
}
