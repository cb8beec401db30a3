/**
 * The reports tab: the figures of today, the last 7 days or the last 30
 * days for the home's scope, computed on the phone and following every
 * change of the receipts, with the charts of the period.
 */
import OutlinedFlag from '@mui/icons-material/OutlinedFlag';
import TrendingDown from '@mui/icons-material/TrendingDown';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo, useState, type ReactNode } from 'react';
import { formatMoney } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { TOUCH_TARGET, useBrandColors, useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import { StatusColors } from '../../../core/theme/theme_extensions';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { headerTextHalo } from '../../../core/widgets/green_header';
import { Art, EmptyState } from '../../../core/widgets/illustration';
import { CountUpAmount, CountUpInt, FadeSlideIn, motionDuration } from '../../../core/widgets/motion';
import { ScaleDown } from '../../../core/widgets/scale_down';
import { useUiContext } from '../../../core/widgets/ui_context';
import { sessionProvider } from '../../home/application/home_providers';
import { homeScopeProvider } from '../../home/application/home_scope';
import { ScopePill } from '../../home/presentation/scope_picker';
import { reportProvider } from '../application/report_providers';
import type { Report, ReportPeriod } from '../data/report_model';
import { BreakdownList, DonutChart, HoursStrip, TrendChart } from './charts';
import { busiestHour, reportContent, summaryFigures } from './report_figures';

/**
 * The order of the pairs is the order of the segments on screen. The first element is also the
 * button's value, which comes back through onChange as the new period, so it has to be a valid
 * ReportPeriod.
 */
const PERIOD_LABELS: ReadonlyArray<readonly [ReportPeriod, string]> = [
  ['today', 'اليوم'],
  ['week', '7 أيام'],
  ['month', '30 يوماً'],
];

export const REPORTS_EMPTY_TITLE = 'لا توجد إيصالات في هذه الفترة';
export const REPORTS_EMPTY_MESSAGE = 'عندما يسجّل فريقك الإيصالات ستظهر هنا الأرقام والرسوم.';
/**
 * In milliseconds, and passed through motionDuration together with the UI context instead of being
 * used directly.
 */
const CONTENT_FADE_MS = 320;
/**
 * The loading box has no content, so without a height of its own it would collapse to nothing.
 */
const LOADING_HEIGHT = 240;
/**
 * CountUpAmount takes it as a separate suffix with its own colour; the flagged amount has it
 * joined on by hand, because there the money is part of a sentence.
 */
const CURRENCY = 'ج.س';
const WHITE = '#FFFFFF';

/**
 * The period selector, the scope chip and the report of that period and
 * scope. The period starts at 7 days and lives as long as the screen.
 */
export function ReportsScreen() {
  const ui = useUiContext();
  // Held here and not in a provider, so leaving the screen forgets the choice. The setter goes to
  // PeriodToggle as it is, which matters for its memo.
  const [period, setPeriod] = useState<ReportPeriod>('week');
  const scope = useAtomValue(homeScopeProvider);
  // The key object is new on each render, so reportProvider has to match keys by their content;
  // matching by identity would hand out another atom every time. A change of period or scope reads
  // a different report, which may have no value yet.
  const report = useAtomValue(reportProvider({ period, scope }));
  const { merchant } = useAtomValue(sessionProvider);
  // Reduces the stream's state to one of three kinds, and the JSX below draws exactly one of them.
  // A failed stream arrives here as 'loading', so there is no error branch.
  const content = reportContent(report);

  // The fade's key names the period for a report only. New figures for the same period keep the
  // key, for example report:week, and update in place, while going from week to month changes it.
  // Loading and empty share one key across periods. The box around ScopePill hides itself when the
  // pill renders nothing; otherwise the column's 12px gap would appear twice around an empty row.
  return (
    <Box data-screen="reports" sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <PeriodToggle period={period} onPeriod={setPeriod} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-start', minWidth: 0, '&:empty': { display: 'none' } }}>
          <ScopePill onHeader={false} />
        </Box>
        <CrossFade
          childKey={content.kind === 'report' ? `report:${period}` : content.kind}
          durationMs={motionDuration(ui, CONTENT_FADE_MS)}
          align="stretch"
        >
          {content.kind === 'loading' && <Box data-testid="loading" sx={{ height: LOADING_HEIGHT }} />}
          {content.kind === 'empty' && (
            <Box data-testid="empty">
              <EmptyState art={Art.reports} title={REPORTS_EMPTY_TITLE} message={REPORTS_EMPTY_MESSAGE} />
            </Box>
          )}
          {content.kind === 'report' && (
            <ReportBody
              report={content.report}
              reviewEnabled={merchant.reviewEnabled}
              reconciliationEnabled={merchant.reconciliationEnabled}
            />
          )}
        </CrossFade>
      </Box>
    </Box>
  );
}

/** The period's segments; the same period and setter keep them as they were when the report answers. */
const PeriodToggle = memo(function PeriodToggle({ period, onPeriod }: { period: ReportPeriod; onPeriod: (period: ReportPeriod) => void }) {
  // The memo works because a setter from useState keeps its identity between renders. An inline
  // arrow in its place would be new each time and draw the segments again with every report.
  return (
    <ToggleButtonGroup
      data-testid="reports.period"
      aria-label="الفترة"
      exclusive
      fullWidth
      value={period}
      // Exactly one segment stays chosen: a tap on the chosen one changes nothing.
      onChange={(_e, value: ReportPeriod | null) => {
        // An exclusive group reports a tap on the chosen button as null. Passed on, it would
        // become the period, leaving no segment pressed and asking reportProvider for a period
        // that does not exist.
        if (value !== null) onPeriod(value);
      }}
      sx={{ borderRadius: '999px', '& .MuiToggleButton-root': { minHeight: TOUCH_TARGET } }}
    >
      {PERIOD_LABELS.map(([value, label]) => (
        <ToggleButton key={value} value={value} data-period={value} sx={{ fontSize: '0.9375rem', fontWeight: 600, textTransform: 'none' }}>
          {label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
});

/**
 * The report brings its own period; the two switches come from the merchant in the session.
 */
interface ReportBodyProps {
  report: Report;
  /**
   * Changes the wording of the flagged note and nothing else: the note shows whenever there are
   * flagged receipts.
   */
  reviewEnabled: boolean;
  /**
   * Handed on to the summary card, where false removes the reconciled share.
   */
  reconciliationEnabled: boolean;
}

/** The figures and charts of one report, each block entering after the one above it. */
function ReportBody({ report, reviewEnabled, reconciliationEnabled }: ReportBodyProps) {
  // These follow the current theme, as the donut is drawn on an ordinary card; ChangeNote differs,
  // being on white.
  const status = useStatusColors();
  // Taken from the report and not from the selector, so the titles and charts name the period the
  // figures were computed for.
  const { period } = report;
  // The result is an index into the hours, so 0 is a valid answer (midnight) and must be compared
  // with null, not tested for truth. With 2 receipts at 9 and 1 at 13 it is 9; on a tie the
  // earlier hour wins.
  const busiest = busiestHour(report.hours);
  // For example 150050 minor units become "1,500.50 ج.س". It is worked out even when nothing is
  // flagged, and then goes unused.
  const flaggedAmount = formatMoney(report.flaggedAmountMinor) + ' ' + CURRENCY;
  // Each block has a fixed index, so a block that is left out does not shift the ones after it;
  // branch and cashier share 5. The bank section needs one slice, but branch and cashier need two,
  // since a single slice would only repeat the whole. The hours are dropped for today because the
  // trend is already by hour then. The donut takes in rejected receipts, which the summary's count
  // leaves out, so the two totals can differ.
  return (
    <Box data-testid="reports.body" data-period={period} sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <FadeSlideIn index={0}>
        <SummaryCard report={report} reconciliationEnabled={reconciliationEnabled} />
      </FadeSlideIn>
      {report.flaggedCount > 0 && (
        <FadeSlideIn index={1}>
          <Callout
            text={
              reviewEnabled
                ? S.reportFlaggedNote(report.flaggedCount, flaggedAmount)
                : S.reportSuspiciousNote(report.flaggedCount, flaggedAmount)
            }
          />
        </FadeSlideIn>
      )}
      <FadeSlideIn index={2}>
        <Section title={period === 'today' ? 'المبالغ حسب الساعة اليوم' : 'المبالغ يوماً بيوم'} testId="reports.trend">
          <TrendChart buckets={report.trend} period={period} height={170} />
        </Section>
      </FadeSlideIn>
      <FadeSlideIn index={3}>
        <Section title="حالة الإيصالات" testId="reports.status">
          <DonutChart
            period={period}
            unit="إيصال"
            segments={[
              { label: 'سليم', count: report.verifiedCount, color: status.ok },
              { label: 'بانتظار الفحص', count: report.capturedCount, color: status.warning },
              { label: 'يحتاج مراجعة', count: report.flaggedCount, color: status.danger },
              { label: 'مرفوض', count: report.rejectedCount, color: status.neutral },
            ]}
          />
        </Section>
      </FadeSlideIn>
      {report.byBank.length >= 1 && (
        <FadeSlideIn index={4}>
          <Section title="حسب البنك" testId="reports.bank">
            <BreakdownList slices={report.byBank} period={period} rows={5} />
          </Section>
        </FadeSlideIn>
      )}
      {report.byBranch.length >= 2 && (
        <FadeSlideIn index={5}>
          <Section title="حسب الفرع" testId="reports.branch">
            <BreakdownList slices={report.byBranch} period={period} rows={5} />
          </Section>
        </FadeSlideIn>
      )}
      {report.byCashier.length >= 2 && (
        <FadeSlideIn index={5}>
          <Section title="حسب الكاشير" testId="reports.cashier">
            <BreakdownList slices={report.byCashier} period={period} rows={5} />
          </Section>
        </FadeSlideIn>
      )}
      {period !== 'today' && busiest !== null && (
        <FadeSlideIn index={6}>
          <Section title="أوقات الزحمة" subtitle={S.reportBusiest(busiest)} testId="reports.hours">
            <HoursStrip hours={report.hours} period={period} />
          </Section>
        </FadeSlideIn>
      )}
    </Box>
  );
}

/** The total, the change and the figures of the period on the brand's gradient. */
function SummaryCard({ report, reconciliationEnabled }: { report: Report; reconciliationEnabled: boolean }) {
  const theme = useTheme();
  const brand = useBrandColors();
  // Derived from the gradient's end colour and set on the card, from where all text inside
  // inherits it. An element with its own background has to switch it off, as ChangeNote does.
  const halo = headerTextHalo(brand.headerEnd);
  // With the setting off, reconciledPercent is null and the third figure disappears; the other two
  // then share its width. The average is cut to whole minor units, so 100 over 3 receipts gives
  // 33.
  const figures = summaryFigures(report, reconciliationEnabled);
  // The faint circle reaches past the corner through its negative offsets and is clipped by the
  // card's overflow. The content sits in a positioned box after it, so that it paints above the
  // circle. The change is compared with null, so a change of 0 still gets its pill. The bdi
  // elements keep digits, separators and the percent sign in left-to-right order within the Arabic
  // text.
  return (
    <Box
      data-testid="reports.summary"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '22px',
        background: brand.headerGradient,
        boxShadow: brand.softShadow,
        color: WHITE,
        textShadow: halo,
        p: '18px',
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', top: -70, right: -60, width: 190, height: 190, borderRadius: '50%', backgroundColor: withAlpha(WHITE, 0.07) }} />
      <Box sx={{ position: 'relative' }}>
        <Typography variant="titleSmall" component="p" sx={{ color: WHITE }}>
          {S.reportReceived(report.period)}
        </Typography>
        <Box data-testid="reports.total" sx={{ mt: '4px' }}>
          <ScaleDown>
            <CountUpAmount amount={report.totalMinor} suffix={CURRENCY} suffixColor={WHITE} textStyle={{ ...theme.typography.displayMedium, color: WHITE }} />
          </ScaleDown>
        </Box>
        {report.changePercent !== null && (
          <Box sx={{ mt: '8px' }}>
            <ChangeNote percent={report.changePercent} period={report.period} />
          </Box>
        )}
        <Box aria-hidden sx={{ my: '14px', height: '1px', backgroundColor: withAlpha(WHITE, 0.28) }} />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Figure label="إيصال" testId="reports.count">
            <CountUpInt value={figures.count} />
          </Figure>
          <Figure label="متوسط الإيصال" testId="reports.average">
            <bdi dir="ltr">{formatMoney(figures.averageMinor)}</bdi>
          </Figure>
          {figures.reconciledPercent !== null && (
            <Figure label="تمت مطابقته" testId="reports.reconciled">
              <bdi dir="ltr">{figures.reconciledPercent}%</bdi>
            </Figure>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** A value above its small label, one of the equal figures of the summary card. */
function Figure({ label, testId, children }: { label: string; testId: string; children: ReactNode }) {
  const theme = useTheme();
  // A zero basis gives the figures equal widths whatever they hold. minWidth 0 lets a figure
  // become narrower than its unwrapped text; without it a long amount would push the row wider
  // instead of ending in an ellipsis. Tabular digits keep the count from jittering while it runs
  // up.
  return (
    <Box data-testid={testId} sx={{ flex: '1 1 0', minWidth: 0 }}>
      <Box sx={{ ...theme.typography.titleLarge, color: WHITE, fontVariantNumeric: 'tabular-nums', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {children}
      </Box>
      <Typography variant="labelMedium" component="p" sx={{ color: WHITE }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The change against the previous period on a white pill. The pill is
 * white in both themes, so its colours are the light theme's: the dark
 * theme's status colours are made for dark surfaces and are too faint on white.
 */
function ChangeNote({ percent, period }: { percent: number; period: ReportPeriod }) {
  const theme = useTheme();
  // No change counts as rising, so 0 gets the upward arrow and the ok colour; -75 gets the
  // downward arrow and the danger colour. Colour, icon and the data attribute all follow this one
  // flag.
  const rising = percent >= 0;
  const color = rising ? StatusColors.light.ok : StatusColors.light.danger;
  const Icon = rising ? TrendingUp : TrendingDown;
  // An empty string puts data-rising on the element and undefined leaves it out, so its presence
  // is the signal. The text shadow is reset because the pill would otherwise inherit the card's
  // halo, which is meant for white text on the gradient.
  return (
    <Box
      component="span"
      data-testid="reports.change"
      data-rising={rising ? '' : undefined}
      sx={{
        ...theme.typography.labelMedium,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        maxWidth: '100%',
        px: '10px',
        py: '5px',
        borderRadius: '999px',
        backgroundColor: WHITE,
        color,
        fontWeight: 600,
        textShadow: 'none',
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color, flexShrink: 0 }} />
      <span>{S.reportChange(percent, period)}</span>
    </Box>
  );
}

/** The note on flagged receipts, on a faint wash of the danger colour. */
function Callout({ text }: { text: string }) {
  const theme = useTheme();
  // One colour in two strengths: 12% for the background and full for the flag. The sentence itself
  // uses onSurface, so its contrast does not hang on the danger colour.
  const danger = useStatusColors().danger;
  // The flag lines up with the top of the text when the note wraps, and flexShrink 0 stops a long
  // note from squeezing it.
  return (
    <Box
      data-testid="reports.callout"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', p: '14px', borderRadius: '16px', backgroundColor: withAlpha(danger, 0.12) }}
    >
      <OutlinedFlag aria-hidden sx={{ color: danger, fontSize: 22, flexShrink: 0 }} />
      <Typography variant="bodyMedium" sx={{ color: theme.palette.onSurface }}>
        {text}
      </Typography>
    </Box>
  );
}

/** A card with a title, an optional subtitle and its content. */
function Section({ title, subtitle, testId, children }: { title: string; subtitle?: string; testId: string; children: ReactNode }) {
  const theme = useTheme();
  // A section element becomes a named region for screen readers through its aria-label, which
  // repeats the visible heading. Only undefined leaves the subtitle out; an empty string would
  // still render its paragraph and margin.
  return (
    <Card component="section" data-testid={testId} aria-label={title} sx={{ p: '16px' }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography variant="bodySmall" component="p" sx={{ mt: '2px', color: theme.palette.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      )}
      <Box sx={{ mt: '12px' }}>{children}</Box>
    </Card>
  );
}
