/**
 * The report figures as providers: one live report per period and scope,
 * shared by every screen that shows those figures.
 */
import { atom, type Getter } from 'jotai';
import { providerFamily } from '../../../core/providers/family';
import { mapAsync, type AsyncValue } from '../../../core/providers/async_value';
import { streamAtom } from '../../../core/providers/live';
import { appDatabaseProvider, sourcesProvider } from '../../../core/providers/root_providers';
import { utcOffsetFor } from '../../capture/application/receipt_text_parser';
import { sessionProvider } from '../../home/application/home_providers';
import type { HomeScope } from '../../home/application/home_scope';
import type { ReportPeriod } from '../data/report_model';
import { ReportsRepository } from '../data/reports_repository';

/** The reports repository over the app's database. */
export const reportsRepositoryProvider = atom((get) => new ReportsRepository(get(appDatabaseProvider), get(sourcesProvider).clock));

export interface ReportKey {
  readonly period: ReportPeriod;
  readonly scope: HomeScope;
}

/**
 * The report of a period for a scope, in the shop's time zone. Equal scopes
 * share one provider. Kept for the app's life once read, and built anew
 * when the session changes (the shop's time zone may have).
 */
export const reportProvider = providerFamily(
  ({ period, scope }: ReportKey) => `${period}|${scope.key}`,
  ({ period, scope }: ReportKey) =>
    streamAtom(
      (get) => {
        const offset = utcOffsetFor(get(sessionProvider).merchant.timezone);
        return get(reportsRepositoryProvider).watch(period, offset, scope);
      },
      { keepAlive: true },
    ),
);

/** The count and the total of a scope's receipts today. */
export interface TodayFigures {
  readonly count: number;
  readonly totalMinor: number;
}

/** Today's figures of a scope from its report, as the branch and staff pages show them; loading and errors pass through. */
export function todayFigures(get: Getter, scope: HomeScope): AsyncValue<TodayFigures> {
  return mapAsync(get(reportProvider({ period: 'today', scope })), (report) => ({ count: report.count, totalMinor: report.totalMinor }));
}
