/**
 * The scrolling receipt list that the homes and the branch and staff pages
 * place under their header: a search field, the filter and export buttons,
 * the active filters with the count and sum of all receipts they select,
 * the rows (newest first) and the empty states. Rows that arrive while the
 * list is on screen are highlighted; a tap opens the receipt's detail.
 */
import CancelRounded from '@mui/icons-material/CancelRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { formatMoney } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { useMessenger } from '../../../core/navigation/messenger';
import { useNavigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { ArrivalHighlight, FadeSlideIn } from '../../../core/widgets/motion';
import { EmptyState, type Art, Art as Arts } from '../../../core/widgets/illustration';
import { banksProvider, receiptsRepositoryProvider } from '../../home/application/home_providers';
import { branchesProvider, staffNamesProvider } from '../../staff/application/staff_providers';
import type { ReceiptListItem, ReceiptTotals } from '../data/receipts_repository';
import type { ReceiptFilter } from '../domain/receipt_filter';
import { describeFilters, ReceiptFilterChoice } from '../domain/receipt_filter_choice';
import { showExportSheet } from './export_sheet';
import { openReceiptDetail } from './receipt_detail_screen';
import { showReceiptFilterSheet } from './receipt_filter_sheet';
import { CURRENCY, ReceiptTile } from './receipt_tile';

export const SEARCH_HINT = 'بحث برقم العملية أو المبلغ أو العميل';
export const SEARCH_LABEL = 'بحث في الإيصالات';
export const FILTERS_LABEL = 'تصفية';
export const EXPORT_LABEL = 'تصدير ومشاركة';
export const CLEAR_FILTERS = 'مسح التصفية';
export const FILTERED_EMPTY_TITLE = 'لا توجد إيصالات بهذه التصفية';
export const FILTERED_EMPTY_BODY = 'جرّب فترة أطول أو امسح التصفية.';
export const SEARCH_EMPTY_TITLE = 'لا نتائج';
export const SEARCH_EMPTY_BODY = 'جرّب جزءاً من رقم العملية أو المبلغ أو اسم العميل.';
/** What the receipt feeds give as their own empty state. */
export const FEED_EMPTY_TITLE = 'لا توجد إيصالات بعد';
export const FEED_EMPTY_BODY = 'صوّر إيصال العميل وسيظهر هنا فوراً، حتى بدون إنترنت.';

/** Typing queries only after this pause without a keystroke. */
export const SEARCH_PAUSE_MS = 250;
/**
 * Rows this far down the first drawing enter without motion: their
 * entrance would end before anyone scrolls to them, and 300 running
 * entrances cost the first frames.
 */
const ENTERING_ROWS = 16;
/**
 * Rows are built a screenful first, then a batch a frame, so the first
 * rows show without waiting for all 300; rows not built yet keep their
 * place with an empty box of a row's height.
 */
const FIRST_ROWS = 16;
const ROWS_PER_FRAME = 48;
const ROW_HEIGHT_PX = 84;

export interface ReceiptListProps {
  /** The base filter; a new object makes the watch again. */
  filter: ReceiptFilter;
  showSearch: boolean;
  /** Drawn first, scrolling with the list. */
  header?: ReactNode;
  emptyTitle: string;
  emptyBody: string;
  emptyArt: Art;
  /** Show an empty state when the list is empty and nothing is chosen. */
  showEmptyState: boolean;
  /** The filter and export buttons and the row of active filters. */
  showFilters: boolean;
  /** The cashier section of the filter sheet, and the capturer on each row. */
  showCashierFilter: boolean;
  showBranchFilter: boolean;
}

/** One drawing of the list: its rows and which of them arrived in it. */
interface Drawing {
  readonly views: readonly ReceiptListItem[];
  readonly arrivals: ReadonlySet<string>;
}

export function ReceiptList(props: ReceiptListProps) {
  const { filter, showSearch, header, showFilters, showCashierFilter, showBranchFilter } = props;
  const store = useStore();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [choice, setChoice] = useState(ReceiptFilterChoice.empty);
  const [text, setText] = useState('');
  // The text of the last search pause: what the watch searches for.
  const [searched, setSearched] = useState('');
  const [drawing, setDrawing] = useState<Drawing | null>(null);
  const [totals, setTotals] = useState<ReceiptTotals | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const lastViews = useRef<readonly ReceiptListItem[] | null>(null);
  const textNow = useRef(text);
  textNow.current = text;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // The watch: made anew for a new base filter, choice or search pause.
  useEffect(() => {
    const watched = choice.applyTo(filter).copyWith({ search: searched });
    // The list drawn until the new one comes is the baseline of arrivals.
    const known = lastViews.current === null ? null : new Set(lastViews.current.map((v) => v.receipt.id));
    let baseline: Set<string> | null = known;
    const subscription = store
      .get(receiptsRepositoryProvider)
      .watchTiles(watched)
      .subscribe({
        next: (views) => {
          const arrivals = new Set<string>();
          if (baseline === null) baseline = new Set(views.map((v) => v.receipt.id));
          else {
            for (const v of views) {
              const id = v.receipt.id;
              if (!baseline.has(id)) {
                baseline.add(id);
                arrivals.add(id);
              }
            }
          }
          lastViews.current = views;
          // Drawn as a transition, as the providers' answers are: a tap or a keystroke goes first.
          startTransition(() => setDrawing({ views, arrivals }));
        },
        error: (error: unknown) => console.debug('The receipt list query failed: ', error),
      });
    return () => void subscription.unsubscribe();
  }, [store, filter, choice, searched]);

  // The count and sum of all that the chosen filters select, while they are shown.
  const totalsShown = showFilters && choice.activeCount > 0;
  useEffect(() => {
    setTotals(null);
    if (!totalsShown) return;
    const subscription = store
      .get(receiptsRepositoryProvider)
      .watchTotals(choice.applyTo(filter).copyWith({ search: searched }))
      .subscribe({
        // A transition like the list's, so the two are drawn together and after a tap.
        next: (answer) => startTransition(() => setTotals(answer)),
        error: (error: unknown) => console.debug('The receipt totals query failed: ', error),
      });
    return () => void subscription.unsubscribe();
  }, [store, filter, choice, searched, totalsShown]);

  const onText = useCallback((value: string): void => {
    setText(value);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setSearched(textNow.current);
    }, SEARCH_PAUSE_MS);
  }, []);

  const openFilters = async (): Promise<void> => {
    const chosen = await showReceiptFilterSheet(navigator, choice, showBranchFilter, showCashierFilter);
    if (chosen !== null && shown.current) setChoice(chosen);
  };

  const openExport = (): void => {
    // The text as typed, also within the pause.
    void showExportSheet(navigator, messenger, choice.applyTo(filter).copyWith({ search: textNow.current }));
  };

  const open = useCallback((id: string) => void openReceiptDetail(navigator, id), [navigator]);

  // The search row keeps the same props while only the rows change, so a new list draws the rows alone.
  const actions = useRef({ openFilters, openExport });
  actions.current = { openFilters, openExport };
  const filterCount = choice.activeCount;
  const searchFilters = useMemo(
    () =>
      showFilters
        ? { count: filterCount, onFilters: () => void actions.current.openFilters(), onExport: () => actions.current.openExport() }
        : null,
    [showFilters, filterCount],
  );

  return (
    <Box
      data-receipt-list=""
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      {/* Always a little taller than the room, so a pull from the top works even on a short list. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
        {header}
        {showSearch && (
          <SearchRow text={text} onText={onText} filters={searchFilters} />
        )}
        {showFilters && choice.activeCount > 0 && <ActiveFilters choice={choice} totals={totals} onChoice={setChoice} />}
        <Body
          drawing={drawing}
          choice={choice}
          searched={text.trim() !== ''}
          props={props}
          open={open}
          showCashier={showCashierFilter}
          onClear={() => setChoice(ReceiptFilterChoice.empty)}
        />
        <Box aria-hidden sx={{ height: 120, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}

interface SearchRowProps {
  text: string;
  onText: (text: string) => void;
  filters: { count: number; onFilters: () => void; onExport: () => void } | null;
}

const SearchRow = memo(function SearchRow({ text, onText, filters }: SearchRowProps) {
  const theme = useTheme();
  const square = {
    width: 48,
    height: 48,
    borderRadius: '14px',
    flexShrink: 0,
  } as const;
  const active = filters !== null && filters.count > 0;
  return (
    <Box component="search" sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '12px', pb: '4px' }}>
      <TextField
        value={text}
        onChange={(e) => onText(e.target.value)}
        placeholder={SEARCH_HINT}
        size="small"
        fullWidth
        type="search"
        slotProps={{
          htmlInput: {
            'data-testid': 'receipts.search',
            'aria-label': SEARCH_LABEL,
            enterKeyHint: 'search',
            // A narrow phone ends the hint with an ellipsis rather than cutting a word.
            style: { fontSize: 14, textOverflow: 'ellipsis', paddingInlineStart: 0 },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ mr: '4px' }}>
                <SearchRounded sx={{ color: theme.palette.onSurfaceVariant, fontSize: 22 }} />
              </InputAdornment>
            ),
            sx: {
              minHeight: 48,
              borderRadius: '14px',
              bgcolor: 'background.paper',
              pl: '10px',
              // The browser's own clear mark is too small a target; the text is cleared as typed.
              '& input::-webkit-search-cancel-button': { display: 'none' },
            },
          },
        }}
      />
      {filters !== null && (
        <>
          <IconButton
            data-testid="receipts.filters"
            aria-label={active ? S.filtersActive(filters.count) : FILTERS_LABEL}
            onClick={filters.onFilters}
            sx={{
              ...square,
              bgcolor: active ? theme.palette.primary.main : theme.palette.surfaceContainer,
              color: active ? theme.palette.primary.contrastText : theme.palette.onSurface,
              border: active ? 'none' : `1px solid ${theme.palette.outlineVariant}`,
              '&:hover': { bgcolor: active ? theme.palette.primary.dark : theme.palette.surfaceContainer },
            }}
          >
            <TuneRounded />
            {active && (
              <Box
                component="span"
                data-count={filters.count}
                sx={{
                  position: 'absolute',
                  top: 4,
                  right: 4,
                  minWidth: 18,
                  height: 18,
                  px: '4px',
                  boxSizing: 'border-box',
                  borderRadius: '9px',
                  bgcolor: theme.palette.background.paper,
                  color: theme.palette.primary.main,
                  fontSize: 11,
                  fontWeight: 700,
                  lineHeight: '18px',
                  fontVariantNumeric: 'tabular-nums',
                  // The number is drawn, not written: the button's name, "تصفية (n)", already says it.
                  '&::after': { content: 'attr(data-count)' },
                }}
              />
            )}
          </IconButton>
          <Tooltip title={EXPORT_LABEL}>
            <IconButton
              data-testid="receipts.export"
              aria-label={EXPORT_LABEL}
              onClick={filters.onExport}
              sx={{
                ...square,
                bgcolor: theme.palette.surfaceContainer,
                color: theme.palette.onSurface,
                border: `1px solid ${theme.palette.outlineVariant}`,
              }}
            >
              <ShareOutlined />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
});

function ActiveFilters({
  choice,
  totals,
  onChoice,
}: {
  choice: ReceiptFilterChoice;
  totals: ReceiptTotals | null;
  onChoice: (choice: ReceiptFilterChoice) => void;
}) {
  const theme = useTheme();
  const banks = valueOrNull(useAtomValue(banksProvider)) ?? [];
  const branches = valueOrNull(useAtomValue(branchesProvider)) ?? [];
  const names = useAtomValue(staffNamesProvider);
  const entries = describeFilters(choice, banks, branches, names);
  return (
    <Box data-testid="receipts.activeFilters" sx={{ px: '16px', pt: '8px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {entries.map((entry) => (
          <Chip
            key={entry.label}
            label={entry.label}
            size="small"
            variant="outlined"
            data-filter-chip={entry.label}
            onDelete={() => onChoice(entry.remove(choice))}
            deleteIcon={
              <Tooltip title={CLEAR_FILTERS}>
                <CancelRounded aria-label={CLEAR_FILTERS} data-testid="filter.remove" />
              </Tooltip>
            }
            sx={{
              height: 32,
              fontWeight: 600,
              bgcolor: `${theme.palette.primaryContainer} !important`,
              borderColor: theme.palette.primary.main,
              color: theme.palette.onPrimaryContainer,
              '& .MuiChip-deleteIcon': { color: theme.palette.primary.main },
            }}
          />
        ))}
      </Box>
      <Typography
        variant="bodySmall"
        component="p"
        data-testid="receipts.summary"
        aria-live="polite"
        sx={{ mt: '8px', color: 'text.secondary', fontVariantNumeric: 'tabular-nums', minHeight: '1.5em', whiteSpace: 'pre-wrap' }}
      >
        {totals !== null && (
          <bdi>
            {S.filterResultCount(totals.count)}
            {'  ·  '}
            <bdi dir="ltr">{formatMoney(totals.totalMinor)}</bdi> {CURRENCY}
          </bdi>
        )}
      </Typography>
    </Box>
  );
}

interface BodyProps {
  drawing: Drawing | null;
  choice: ReceiptFilterChoice;
  searched: boolean;
  props: ReceiptListProps;
  open: (id: string) => void;
  showCashier: boolean;
  onClear: () => void;
}

function Body({ drawing, choice, searched, props, open, showCashier, onClear }: BodyProps) {
  const [built, setBuilt] = useState(FIRST_ROWS);
  const count = drawing?.views.length ?? 0;
  useEffect(() => {
    if (built >= count) return;
    const frame = requestAnimationFrame(() => setBuilt((b) => b + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [built, count]);

  // Before the first list arrives: nothing.
  if (drawing === null) return null;
  const { views, arrivals } = drawing;
  if (views.length > 0) {
    const waiting = Math.max(0, views.length - built);
    return (
      <Box component="ul" aria-label="الإيصالات" sx={{ listStyle: 'none', m: 0, px: '16px', pt: '8px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {views.slice(0, built).map((view, index) => (
          <Row key={view.receipt.id} view={view} index={index} arrived={arrivals.has(view.receipt.id)} open={open} showCashier={showCashier} />
        ))}
        {waiting > 0 && <Box component="li" aria-hidden sx={{ height: waiting * (ROW_HEIGHT_PX + 10) - 10, flexShrink: 0 }} />}
      </Box>
    );
  }
  if (!props.showEmptyState && choice.activeCount === 0) return null;
  let empty: ReactNode;
  if (choice.activeCount > 0) {
    empty = (
      <EmptyState
        art={Arts.searchEmpty}
        title={FILTERED_EMPTY_TITLE}
        message={FILTERED_EMPTY_BODY}
        action={
          <Button data-testid="receipts.clearFilters" onClick={onClear} sx={{ minHeight: 48 }}>
            {CLEAR_FILTERS}
          </Button>
        }
      />
    );
  } else if (searched) {
    empty = <EmptyState art={Arts.searchEmpty} title={SEARCH_EMPTY_TITLE} message={SEARCH_EMPTY_BODY} />;
  } else {
    empty = <EmptyState art={props.emptyArt} title={props.emptyTitle} message={props.emptyBody} />;
  }
  return (
    <Box data-testid="receipts.empty" sx={{ flex: 1, minHeight: 320, display: 'flex', flexDirection: 'column' }}>
      {empty}
    </Box>
  );
}

interface RowProps {
  view: ReceiptListItem;
  index: number;
  arrived: boolean;
  open: (id: string) => void;
  showCashier: boolean;
}

/** A row decides once, when first drawn, between the arrival highlight and the entrance. */
const Row = memo(function Row({ view, index, arrived, open, showCashier }: RowProps) {
  const id = view.receipt.id;
  const [entry] = useState<'arrival' | 'entrance' | 'still'>(() => (arrived ? 'arrival' : index < ENTERING_ROWS ? 'entrance' : 'still'));
  const onTap = useCallback(() => open(id), [open, id]);
  const tile = <ReceiptTile view={view} onTap={onTap} selected={null} showCashier={showCashier} />;
  return (
    <Box
      component="li"
      data-row={id}
      data-entry={entry}
      // Rows out of sight are neither laid out nor painted until they scroll in.
      sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 84px' }}
    >
      {entry === 'arrival' ? <ArrivalHighlight>{tile}</ArrivalHighlight> : entry === 'entrance' ? <FadeSlideIn index={index}>{tile}</FadeSlideIn> : tile}
    </Box>
  );
});
