/**
 * The filter sheet of a receipt list: a period, a person, a branch, a
 * status, a reconciliation state and a bank, each a row of single-choice
 * chips. Chips change a working copy only; "عرض النتائج" returns it, any
 * other way of closing returns nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { ReceiptStatus, ReconciliationStatus, UserRole } from '../../../core/db/enums';
import { receiptStatusLabel, reconciliationStatusLabel } from '../../../core/l10n/status_labels';
import { useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { banksProvider, sessionProvider } from '../../home/application/home_providers';
import { branchesProvider, staffProvider } from '../../staff/application/staff_providers';
import { FilterPeriod, ReceiptFilterChoice } from '../domain/receipt_filter_choice';

export const FILTERS_TITLE = 'تصفية';
export const CLEAR_FILTERS = 'مسح التصفية';
export const SHOW_RESULTS = 'عرض النتائج';
/**
 * Label of the chip that stands for null, meaning no filter on that field. The period section does
 * not use it: its chips, the unfiltered one included, come from FilterPeriod.values with their own
 * labels.
 */
export const ALL = 'الكل';
/**
 * Put in brackets after the name of a member who is not active; such members stay selectable.
 */
export const SUSPENDED = 'موقوف';

/** The order of the status chips. */
const STATUS_CHIPS = [ReceiptStatus.verified, ReceiptStatus.flagged, ReceiptStatus.captured, ReceiptStatus.rejected];
/**
 * Also the order on screen. A state left out of this list gets no chip, and if the working copy
 * held it, no chip of the section would look chosen.
 */
const RECONCILIATION_CHIPS = [ReconciliationStatus.unreconciled, ReconciliationStatus.confirmed, ReconciliationStatus.disputed];

/**
 * Opens the sheet over the current page with `choice` as its working copy;
 * gives the choice shown by "عرض النتائج", or null when the sheet was
 * closed in another way.
 */
export async function showReceiptFilterSheet(
  navigator: Navigator,
  choice: ReceiptFilterChoice,
  offerBranches: boolean,
  offerCashiers: boolean,
): Promise<ReceiptFilterChoice | null> {
  // Settles when the sheet is popped: with the working copy from the footer button, or with no
  // value otherwise.
  const result = await showBottomSheet<ReceiptFilterChoice>(navigator, 'receipts/filters', () => (
    <ReceiptFilterSheet choice={choice} offerBranches={offerBranches} offerCashiers={offerCashiers} />
  ));
  // Turns the undefined of a pop without a value into null, so callers have one value to test for.
  // An empty choice is a real result and differs from null: it means the filters were cleared and
  // applied.
  return result ?? null;
}

interface SheetProps {
  /**
   * Read once, as the starting value of the working copy.
   */
  choice: ReceiptFilterChoice;
  /**
   * Necessary but not sufficient: the section also needs at least two branches, since with one
   * there is nothing to choose between.
   */
  offerBranches: boolean;
  /**
   * The section also needs at least one person left after owners are filtered out.
   */
  offerCashiers: boolean;
}

/**
 * Draws each section from the working copy and from lists that may arrive after the sheet opens; a
 * section appears once its list is long enough. Hiding a section only stops it being drawn: a
 * value already held for it stays in the working copy and is returned with the rest.
 */
export function ReceiptFilterSheet({ choice, offerBranches, offerCashiers }: SheetProps) {
  const navigator = useNavigator();
  // Each chip replaces this state with a changed copy. The caller learns of it only through the
  // pop in the footer, so dismissing needs no undo.
  const [working, setWorking] = useState(choice);
  const session = useAtomValue(sessionProvider);
  // A list still loading counts as empty.
  const staff = valueOrNull(useAtomValue(staffProvider)) ?? [];
  // Counts every branch the provider gives, so the section can appear while the sheet is already
  // open, when the second one loads.
  const branches = valueOrNull(useAtomValue(branchesProvider)) ?? [];
  // An empty list hides the bank section as a whole, its chip for no filter included.
  const banks = valueOrNull(useAtomValue(banksProvider)) ?? [];

  // Owners are left out unless one is the current choice, because otherwise a filter would be
  // active with no chip showing it. The test uses the working copy, so it runs again on every
  // change: choose another person and the owner's chip disappears. A member's role is the stored
  // text, hence the comparison with the wire value.
  const people = staff.filter((m) => m.role !== UserRole.owner.wire || m.id === working.capturedBy);

  // Fields that can be null are passed to copyWith as functions, so () => null clears a field
  // while leaving the key out keeps it. The period is passed plainly, since its unfiltered state
  // is a value of its own. Clearing puts the empty choice into the working copy and leaves the
  // sheet open; the result still has to be applied with the footer button.
  return (
    <BottomSheet
      label={FILTERS_TITLE}
      testId="filters.sheet"
      heights={{ initial: 0.75, min: 0.4, max: 0.95 }}
      footer={
        <Button
          variant="contained"
          fullWidth
          data-testid="filters.apply"
          onClick={() => navigator.pop(working)}
          sx={{ height: 52 }}
        >
          {SHOW_RESULTS}
        </Button>
      }
    >
      <Box sx={{ px: '20px', pb: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
            {FILTERS_TITLE}
          </Typography>
          {working.activeCount > 0 && (
            <Button data-testid="filters.clear" onClick={() => setWorking(ReceiptFilterChoice.empty)} sx={{ minHeight: 48 }}>
              {CLEAR_FILTERS}
            </Button>
          )}
        </Box>

        <Section title="الفترة">
          {FilterPeriod.values.map((p) => (
            <ChoiceChip
              key={p.name}
              label={p.label}
              testId={`filters.period.${p.name}`}
              selected={working.period === p}
              onSelect={() => setWorking(working.copyWith({ period: p }))}
            />
          ))}
        </Section>

        {offerCashiers && people.length > 0 && (
          <Section title="الكاشير">
            <ChoiceChip label={ALL} selected={working.capturedBy === null} onSelect={() => setWorking(working.copyWith({ capturedBy: () => null }))} />
            {people.map((m) => (
              <ChoiceChip
                key={m.id}
                label={m.isActive ? m.name : `${m.name} (${SUSPENDED})`}
                testId={`filters.cashier.${m.id}`}
                selected={working.capturedBy === m.id}
                onSelect={() => setWorking(working.copyWith({ capturedBy: () => m.id }))}
              />
            ))}
          </Section>
        )}

        {offerBranches && branches.length >= 2 && (
          <Section title="الفرع">
            <ChoiceChip label={ALL} selected={working.branchId === null} onSelect={() => setWorking(working.copyWith({ branchId: () => null }))} />
            {branches.map((b) => (
              <ChoiceChip
                key={b.id}
                label={b.name}
                selected={working.branchId === b.id}
                onSelect={() => setWorking(working.copyWith({ branchId: () => b.id }))}
              />
            ))}
          </Section>
        )}

        <Section title="الفحص">
          <ChoiceChip label={ALL} selected={working.status === null} onSelect={() => setWorking(working.copyWith({ status: () => null }))} />
          {STATUS_CHIPS.map((s) => (
            <ChoiceChip
              key={s.wire}
              label={receiptStatusLabel(s)}
              testId={`filters.status.${s.wire}`}
              selected={working.status === s}
              onSelect={() => setWorking(working.copyWith({ status: () => s }))}
            />
          ))}
        </Section>

        {session.merchant.reconciliationEnabled && (
          <Section title="المطابقة">
            <ChoiceChip
              label={ALL}
              selected={working.reconciliation === null}
              onSelect={() => setWorking(working.copyWith({ reconciliation: () => null }))}
            />
            {RECONCILIATION_CHIPS.map((s) => (
              <ChoiceChip
                key={s.wire}
                label={reconciliationStatusLabel(s)}
                selected={working.reconciliation === s}
                onSelect={() => setWorking(working.copyWith({ reconciliation: () => s }))}
              />
            ))}
          </Section>
        )}

        {banks.length > 0 && (
          <Section title="البنك">
            <ChoiceChip label={ALL} selected={working.bankId === null} onSelect={() => setWorking(working.copyWith({ bankId: () => null }))} />
            {banks.map((b) => (
              <ChoiceChip
                key={b.id}
                label={b.nameAr}
                selected={working.bankId === b.id}
                onSelect={() => setWorking(working.copyWith({ bankId: () => b.id }))}
              />
            ))}
          </Section>
        )}
      </Box>
    </BottomSheet>
  );
}

/**
 * The label on the section element makes it a region with that name, which is how a screen reader,
 * and the tests, tell apart the chips with equal text in different sections.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // The row gap of 12 belongs to the chips' touch targets: each reaches 6 above and 6 below its
  // chip, so those of two wrapped rows just meet. A smaller gap would make them overlap.
  return (
    <Box component="section" aria-label={title} sx={{ mt: '16px' }}>
      <Typography variant="titleSmall" component="h3" sx={{ mb: '10px', color: 'text.secondary', fontWeight: 600 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '12px' }}>{children}</Box>
    </Box>
  );
}

interface ChoiceChipProps {
  label: string;
  selected: boolean;
  /**
   * Called on every tap, also on the chosen chip, so it must set a value and not toggle one.
   */
  onSelect: () => void;
  /**
   * Left out for chips that no test looks up by id; the attribute is then not rendered.
   */
  testId?: string;
}

/** One choice of a section; tapping the chosen one keeps it chosen. */
function ChoiceChip({ label, selected, onSelect, testId }: ChoiceChipProps) {
  const theme = useTheme();
  // The chosen state is given in aria-pressed as well as in colour and weight. The background is
  // marked important so that the chip's own hover and focus backgrounds do not replace it. The
  // touch target adds up to 6 + 36 + 6 = 48.
  return (
    <Chip
      label={label}
      clickable
      variant="outlined"
      aria-pressed={selected}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      onClick={onSelect}
      sx={{
        height: 36,
        fontWeight: selected ? 700 : 500,
        color: selected ? theme.palette.onPrimaryContainer : theme.palette.onSurface,
        bgcolor: selected ? `${theme.palette.primaryContainer} !important` : undefined,
        borderColor: selected ? theme.palette.primary.main : undefined,
        position: 'relative',
        // A touch target of 48 high around the 36-high chip.
        '&::after': { content: '""', position: 'absolute', left: 0, right: 0, top: -6, bottom: -6 },
      }}
    />
  );
}
