/**
 * The legal pages: GET /legal/<name> for "terms", "privacy" and "faq",
 * Arabic demo documents in the shape the app draws. No sign-in needed.
 */
import { HttpFailure, ok } from '../http';
import type { DevModule, Router } from '../router';

/**
 * Used by each of the documents below, so a change here reaches all of them.
 */
export const LEGAL_CONTACT_EMAIL = 'support@vantelo.test';

/**
 * The key is the name in the URL and must equal the document's own "page", which the tests
 * compare. Two shapes live here: terms and privacy carry "sections", where each section has both a
 * "list" and a "text" array and leaves the unused one empty, while faq carries "groups" of
 * question and answer pairs and has a null summary. Titles may hold only characters of the Arabic
 * block and spaces, or the title test fails.
 */
export const legalDocuments: Readonly<Record<string, Record<string, unknown>>> = {
  terms: {
    page: 'terms',
    title: 'الشروط والأحكام',
    subtitle: 'شروط استخدام تطبيق Vantelo',
    updated: '2026-01-15',
    contact_email: LEGAL_CONTACT_EMAIL,
    summary: 'التطبيق يساعدك تسجّل إيصالات التحويل وتتحقق منها، لكن القرار النهائي في تسليم البضاعة يبقى عندك.',
    sections: [
      {
        title: 'استخدام التطبيق',
        list: [
          'تستخدم التطبيق لتسجيل إيصالات التحويل البنكي التي يقدّمها عملاؤك.',
          'صاحب المتجر مسؤول عن حسابات الموظفين والفروع التي ينشئها.',
          'لا تشارك كلمة المرور مع أحد، ولا تترك الهاتف مفتوحاً دون قفل.',
        ],
        text: [],
      },
      {
        title: 'حدود المسؤولية',
        list: [],
        text: [
          'يقرأ التطبيق الإيصال آلياً وينبّهك لما يبدو مشبوهاً، لكنه لا يضمن وصول المال إلى حسابك.',
          'تحقق دائماً من تطبيق البنك قبل تسليم بضاعة بمبلغ كبير.',
        ],
      },
      {
        title: 'إيقاف الحساب',
        list: ['يمكنك طلب حذف حسابك في أي وقت من صفحة الحساب.'],
        text: ['قد نوقف حساباً يُستخدم في الاحتيال أو يخالف هذه الشروط، ونخبر صاحبه بالبريد.'],
      },
    ],
  },
  privacy: {
    page: 'privacy',
    title: 'سياسة الخصوصية',
    subtitle: 'كيف نحفظ بياناتك ونستخدمها',
    updated: '2026-01-15',
    contact_email: LEGAL_CONTACT_EMAIL,
    summary: 'بيانات متجرك لك: نحفظها مشفّرة ولا نبيعها لأحد.',
    sections: [
      {
        title: 'ما نجمعه',
        list: ['صور الإيصالات وما يُقرأ منها: المبلغ والبنك ورقم العملية والوقت.', 'أسماء الموظفين وأرقام هواتفهم.', 'نوع الجهاز وإصدار التطبيق.'],
        text: [],
      },
      {
        title: 'كيف نحفظها',
        list: [],
        text: ['تُحفظ البيانات على هاتفك في قاعدة بيانات مشفّرة، وتُرفع إلى خوادمنا عبر اتصال مشفّر.'],
      },
    ],
  },
  faq: {
    page: 'faq',
    title: 'الأسئلة الشائعة',
    subtitle: 'إجابات سريعة عن أكثر ما يسأل عنه أصحاب المتاجر والكاشيرات',
    updated: '2026-02-01',
    contact_email: LEGAL_CONTACT_EMAIL,
    summary: null,
    groups: [
      {
        title: 'البداية',
        items: [
          { q: 'كيف أسجّل متجري؟', a: 'من شاشة الدخول اختر «سجّل متجرك مجاناً» واكتب بياناتك، ثم أدخل الرمز الذي يصلك بالبريد.' },
          { q: 'هل يعمل التطبيق بدون إنترنت؟', a: 'نعم، تسجيل الإيصالات يعمل بدون نت، وتُرفع عند رجوع الاتصال.' },
        ],
      },
      {
        title: 'الحساب',
        items: [
          { q: 'نسيت كلمة المرور، ماذا أفعل؟', a: 'اختر «نسيت كلمة المرور؟» في شاشة الدخول ونرسل لك رمزاً إلى بريدك.' },
          { q: 'الكاشير نسي كلمة المرور', a: 'صاحب المتجر يغيّرها له من صفحة «الموظفون».' },
        ],
      },
    ],
  },
};

/**
 * A document added to legalDocuments is served without a change here, because the route takes its
 * name as a parameter.
 */
export const legalModule: DevModule = {
  name: 'legal',
  register(router: Router) {
    router.add('GET', '/legal/:name', (request) => {
      // Only the object's own keys count. A plain lookup of "constructor" would return the
      // function inherited from Object.prototype, pass the undefined check below and never reach
      // the 404.
      const doc = Object.hasOwn(legalDocuments, request.params['name']!) ? legalDocuments[request.params['name']!] : undefined;
      if (doc === undefined) throw new HttpFailure(404, 'not_found', 'الصفحة غير موجودة');
      // Wrapped in "data", unlike the answers of /me, which put their fields at the top level. The
      // copy keeps the shared document out of reach of whoever handles the answer.
      return ok({ data: structuredClone(doc) });
    });
  },
};
