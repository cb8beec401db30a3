/** The period of a report: one day, the last 7 days, the last 30 days. */
export type ReportPeriod = 'today' | 'week' | 'month';

export const ReportPeriod = Object.freeze({
  today: 'today',
  week: 'week',
  month: 'month',
} as const satisfies Record<ReportPeriod, ReportPeriod>);

/** The periods in their order. */
export const reportPeriods: readonly ReportPeriod[] = Object.freeze(['today', 'week', 'month']);
