// The period is core's, since the text catalogue words its reports by it.
export { ReportPeriod, reportPeriods } from '../../../core/time/report_period';
