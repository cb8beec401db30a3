import type { ReportPeriod } from '../time/report_period';

/**
 * The interface texts that hold a number or a name. The app speaks one
 * language, Arabic; fixed texts are written where they are used.
 *
 * Every function is pure and takes values already formatted for the screen
 * (amounts from `formatMoney` with the currency suffix, times from the
 * screen formats), so any of them can be held and called later as a plain
 * function value. Counts are written as plain ASCII integers without
 * grouping; the one form shown serves every count without a form of its
 * own (no dual or other plural forms).
 */

function count(n: number): string {
  return String(n);
}

/** Flag titles and explanations by flag code; "stale_receipt" has two titles. */
const flagTexts: Readonly<Record<string, { readonly title: string; readonly explanation: string }>> = {
  duplicate_reference: {
    title: 'رقم العملية مستخدم من قبل',
    explanation: 'سُجّل إيصال بنفس البنك ورقم العملية من قبل في هذا المتجر. قد يكون العميل يعيد استخدام إيصال قديم.',
  },
  duplicate_reference_other_merchant: {
    title: 'الإيصال مستخدم في متجر آخر',
    explanation: 'رقم العملية هذا قُدّم في متجر آخر من قبل. تحقق من تطبيق البنك قبل تسليم البضاعة.',
  },
  duplicate_image: {
    title: 'نفس صورة إيصال سابق',
    explanation: 'الصورة مطابقة تماماً لصورة إيصال مسجّل من قبل.',
  },
  near_duplicate_image: {
    title: 'صورة مشابهة لإيصال سابق بنفس المبلغ',
    explanation: 'الصورة تشبه إيصالاً سابقاً بنفس المبلغ. قارن رقم العملية والوقت.',
  },
  receiver_mismatch: {
    title: 'الحساب المستلم ليس حساب المتجر',
    explanation: 'التحويل ذهب إلى حساب غير مسجّل للمتجر. قد يكون الإيصال حقيقياً لكن لشخص آخر.',
  },
  receiver_unverified: {
    title: 'لم يُقرأ الحساب المستلم: تأكد أنه حساب المتجر',
    explanation: 'لم يُقرأ رقم الحساب الذي استلم المال. انظر في الصورة: هل هو أحد حسابات المتجر؟',
  },
  stale_receipt: {
    title: 'وقت التحويل قديم',
    explanation: 'الفرق بين وقت التحويل المطبوع ووقت التسجيل كبير.',
  },
  amount_overridden: {
    title: 'المبلغ عُدّل يدوياً',
    explanation: 'الكاشير غيّر المبلغ الذي قُرئ من الصورة.',
  },
  low_ocr_confidence: {
    title: 'قراءة الصورة غير واضحة',
    explanation: 'الصورة غير واضحة بما يكفي للقراءة الآلية. راجع البيانات يدوياً.',
  },
  not_read: {
    title: 'لم يُقرأ آلياً: المبلغ كتبه الكاشير',
    explanation: 'ما قرأ لا الهاتف ولا الخادم الإشعار بعد، والمبلغ كتبه الكاشير. قارنه بالصورة وبتطبيق البنك.',
  },
  amount_mismatch: {
    title: 'المبلغ في الصورة يختلف عن المسجّل',
    explanation: 'القراءة الآلية للصورة وجدت مبلغاً مختلفاً عن المبلغ المسجّل. قارن الصورة بالمبلغ قبل تسليم البضاعة.',
  },
  reference_mismatch: {
    title: 'رقم العملية في الصورة يختلف عن المسجّل',
    explanation: 'رقم العملية في الصورة لا يطابق الرقم المسجّل. تأكد من الرقم الصحيح.',
  },
  not_a_receipt: {
    title: 'الصورة ليست إيصال تحويل بنكي',
    explanation: 'القراءة الآلية لم تجد في الصورة إيصال تحويل بنكي. قد تكون صورة محادثة أو صورة معدّلة.',
  },
  failed_transfer: {
    title: 'الإيصال يقول إن التحويل فشل',
    explanation: 'حالة التحويل في الإيصال "فشل"، أي أن المال لم يصل. لا تسلّم البضاعة.',
  },
  pending_transfer: {
    title: 'التحويل قيد المعالجة ولم يكتمل',
    explanation: 'التحويل لم يكتمل بعد. انتظر حتى يصبح ناجحاً أو تحقق من تطبيق البنك.',
  },
  manual: {
    title: 'ملاحظة يدوية',
    explanation: '',
  },
};

const STALE_FUTURE_TITLE = 'وقت التحويل بعد وقت التسجيل';

function flagText(code: string): { readonly title: string; readonly explanation: string } | undefined {
  return Object.hasOwn(flagTexts, code) ? flagTexts[code] : undefined;
}

function receiptsCount(n: number): string {
  return n === 1 ? 'إيصال واحد' : count(n) + ' إيصال';
}

function reportPhrase(period: ReportPeriod): string {
  if (period === 'today') return 'من أمس';
  if (period === 'week') return 'من الأسبوع السابق';
  return 'من الشهر السابق';
}

export const S = Object.freeze({
  // Counts and totals.
  receiptsCount,
  filterResultCount: (n: number): string => count(n) + ' إيصال',
  filtersActive: (n: number): string => 'تصفية (' + count(n) + ')',
  selectedCount: (n: number, amount: string): string => 'محدد ' + count(n) + ' · ' + amount,
  reconciledCount: (n: number): string => 'تمت مطابقة ' + count(n) + ' إيصال',
  toReviewCount: (n: number): string => count(n) + ' تحتاج مراجعة',
  staffCount: (n: number): string => (n === 1 ? 'موظف واحد' : count(n) + ' موظفين'),
  receivingAccountsCount: (n: number): string =>
    n === 1 ? 'حساب واحد مفعّل' : count(n) + ' حسابات مفعّلة',
  branchCount: (n: number): string => (n === 1 ? 'فرع واحد' : count(n) + ' فروع'),
  branchStaff: (n: number): string => {
    if (n === 0) return 'بدون كاشير';
    if (n === 1) return 'كاشير واحد';
    return count(n) + ' كاشير';
  },
  staffToday: (n: number): string => 'اليوم: ' + count(n) + ' إيصال',
  syncPending: (n: number): string => count(n) + ' محفوظ محلياً · بانتظار الشبكة',
  syncNeedsAttention: (n: number): string => count(n) + ' عملية تحتاج قرارك',

  // Capture of several receipts.
  batchTitle: (i: number, n: number): string => 'إيصال ' + count(i) + ' من ' + count(n),
  batchSaved: (saved: number, total: number): string =>
    saved === total
      ? 'حُفظت ' + count(saved) + ' إيصالات'
      : 'حُفظ ' + count(saved) + ' من ' + count(total),

  // Export.
  exportSubject: (label: string): string => 'تقرير الإيصالات — ' + label,
  exportSummary: (n: number, amount: string): string => count(n) + ' إيصال · ' + amount,
  exportPdfUnsynced: (n: number): string => count(n) + ' إيصال لم يُرفع بعد ولن يظهر في PDF.',

  // Reports.
  reportReceived: (period: ReportPeriod): string => {
    if (period === 'today') return 'المستلم اليوم';
    if (period === 'week') return 'المستلم في آخر 7 أيام';
    return 'المستلم في آخر 30 يوماً';
  },
  reportChange: (percent: number, period: ReportPeriod): string => {
    const phrase = reportPhrase(period);
    if (percent === 0) return 'مثل ما كان ' + phrase + ' تقريباً';
    if (percent > 0) return 'أكثر بـ ' + count(percent) + '% ' + phrase;
    return 'أقل بـ ' + count(Math.abs(percent)) + '% ' + phrase;
  },
  /** The busiest hour (0 to 23 in the shop's day) on the 12-hour clock. */
  reportBusiest: (hour: number): string => {
    const h = ((hour % 12) + 12) % 12;
    const partOfDay = hour < 12 ? 'صباحاً' : hour < 16 ? 'ظهراً' : 'مساءً';
    return 'أكثر وقت ازدحاماً حوالي الساعة ' + count(h === 0 ? 12 : h) + ' ' + partOfDay;
  },
  reportTrendBest: (label: string): string => 'الأعلى: ' + label,
  reportSuspiciousNote: (n: number, amount: string): string =>
    receiptsCount(n) + ' بمبلغ ' + amount + ' عليها علامات شك. تأكد منها في تطبيق البنك.',
  reportFlaggedNote: (n: number, amount: string): string =>
    receiptsCount(n) + ' بمبلغ ' + amount + ' تنتظر مراجعتك قبل اعتمادها.',

  // Accounts, sign-in and the account screen.
  resendIn: (seconds: number): string => 'رمز جديد بعد ' + count(seconds) + ' ث',
  codeSentTo: (address: string): string => 'أرسلنا رمزاً من 6 أرقام إلى ' + address + '. افتح بريدك (وصندوق الرسائل غير المرغوبة).',
  resetCodeIntro: (address: string): string => 'أرسلنا رمزاً إلى ' + address + ' إن كان مسجّلاً لدينا. افتح بريدك (وصندوق الرسائل غير المرغوبة).',
  resetPasswordIntro: (address: string): string => 'اختر كلمة مرور جديدة لحساب ' + address + '. ستخرج من الحساب في كل الأجهزة.',
  googleFinishIntro: (address: string): string => 'بحساب Google: ' + address + '. اكتب اسم متجرك ورقم هاتفك لإنشاء الحساب.',
  errUnsyncedOtherUser: (n: number): string => 'يوجد ' + count(n) + ' عملية لم تُرفع بعد للمستخدم السابق على هذا الجهاز. سجّل الدخول بحسابه أولاً حتى تكتمل المزامنة',
  logoutUnsyncedWarning: (n: number): string => 'لديك ' + count(n) + ' عملية لم تُرفع بعد. ستبقى محفوظة على الجهاز وتُرفع عند تسجيل دخولك مرة أخرى.',

  // Start-up.
  /** Where a schema upgrade of several steps has come. */
  schemaUpgradeStep: (step: number, steps: number): string => 'الخطوة ' + count(step) + ' من ' + count(steps),

  // Home, shifts and legal pages.
  scopeChange: (name: string): string => 'عرض: ' + name + '. اضغط للتغيير',
  shiftSince: (time: string): string => 'وردية منذ ' + time,
  legalUpdated: (date: string): string => 'آخر تحديث ' + date,

  // Receipt flags.
  /** The flag's title; an unknown code is shown as it is. */
  flagTitle: (code: string, details?: Readonly<Record<string, unknown>> | null): string => {
    if (code === 'stale_receipt' && details?.['direction'] === 'future') return STALE_FUTURE_TITLE;
    return flagText(code)?.title ?? code;
  },
  /** The flag's explanation; empty for "manual" and for an unknown code. */
  flagExplanation: (code: string): string => flagText(code)?.explanation ?? '',
});
