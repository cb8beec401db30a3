/**
 * The demo shop of the stand-in service: one merchant with an owner, a
 * manager and a cashier, two branches, two receiving bank accounts and the
 * bank list. Every call gives fresh copies, so a reset starts clean.
 *
 * Records are in the service's wire shape (snake_case keys).
 */

export const DEMO_IDS = {
  merchant: '01900000-0000-7000-8000-000000000001',
  owner: '01900000-0000-7000-8000-000000000011',
  manager: '01900000-0000-7000-8000-000000000012',
  cashier: '01900000-0000-7000-8000-000000000013',
  mainBranch: '01900000-0000-7000-8000-000000000021',
  northBranch: '01900000-0000-7000-8000-000000000022',
  mainAccount: '01900000-0000-7000-8000-000000000031',
  secondAccount: '01900000-0000-7000-8000-000000000032',
} as const;

/** The demo users' password unless DEVSERVER_DEMO_PASSWORD says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'vantelo-demo';

/**
 * Users and bank accounts carry no merchant id, since the demo data holds a single merchant;
 * branches do name theirs.
 */
export interface DemoMerchant {
  id: string;
  name: string;
  currency: string;
  timezone: string;
  settings: {
    stale_receipt_minutes: number;
    phash_max_distance: number;
    min_ocr_confidence: number;
    review_enabled: boolean;
    reconciliation_enabled: boolean;
  };
  account_setup_required: boolean;
}

/**
 * The record holds no password; the default one is a constant of its own, so user records can be
 * sent without stripping a secret field first.
 */
export interface DemoUser {
  id: string;
  name: string;
  phone: string;
  /**
   * Null for the demo cashier, so a lookup by email can't find all the users, while each of them
   * has a phone number.
   */
  email: string | null;
  role: 'owner' | 'manager' | 'cashier';
  /**
   * The id of a DemoBranch, or null for a user tied to no branch: the demo owner has null, the
   * manager and the cashier both have the main branch.
   */
  branch_id: string | null;
  locale: string;
  is_active: boolean;
  last_login_at: string | null;
}

/**
 * The two demo branches differ in their optional fields on purpose of coverage: the main one has
 * an address and a phone, the northern one has null for both.
 */
export interface DemoBranch {
  id: string;
  merchant_id: string;
  name: string;
  code: string;
  is_active: boolean;
  updated_at: string;
  address: string | null;
  phone: string | null;
}

/**
 * Its own id is text, but bank_id is the numeric id of a DemoBank, so the two kinds of id can't be
 * swapped.
 */
export interface DemoBankAccount {
  id: string;
  bank_id: number;
  /**
   * Kept as text, because a number would lose leading zeros.
   */
  account_number: string;
  account_name: string;
  label: string | null;
  is_active: boolean;
  updated_at: string;
}

export interface DemoBank {
  id: number;
  code: string;
  name_ar: string;
  name_en: string;
  /**
   * Null when the bank has no app name, as with bank 3; a display that uses it needs another name
   * to fall back on.
   */
  app_name: string | null;
  is_active: boolean;
  sort_order: number;
  logo_url: string | null;
}

/** A bank's receipt template: keywords that detect the bank, patterns with a "value" group per field. */
export interface DemoTemplate {
  id: number;
  bank_id: number;
  version: number;
  name: string;
  /**
   * An entry is either plain text or, after the prefix "re:", the source of a regular expression;
   * one list may mix both, as the template of bank 1 does.
   */
  detection_keywords: string[];
  /**
   * Keyed by field name, with a list of pattern sources for each. A field may be missing: the
   * template of bank 2 has a reference pattern but none for the amount, so readers must not expect
   * both.
   */
  field_patterns: Record<string, string[]>;
}

/**
 * The parts refer to one another by id: users to branches, branches to the merchant, accounts and
 * templates to banks. An id changed in one list has to change in the others too.
 */
export interface DemoData {
  merchant: DemoMerchant;
  users: DemoUser[];
  branches: DemoBranch[];
  bankAccounts: DemoBankAccount[];
  banks: DemoBank[];
  templates: DemoTemplate[];
}

/**
 * A fixed time rather than the current one, so two calls give equal records and a reset doesn't
 * make branches or accounts look newly changed.
 */
const CREATED = '2024-01-15T08:00:00.000Z';

/**
 * The whole tree is built from literals inside the function, so a caller may change its copy
 * without touching the next one; moving a list out to a module constant would share it between
 * resets. Banks 1 and 2 each have an account and a template, while bank 3 has neither and so
 * covers that case. In the patterns, backslashes are doubled for the string literal. The amount
 * pattern captures "1,500.00" from "المبلغ: 1,500.00 جنيه" with its comma, so the value still has
 * to be parsed, and the reference pattern of bank 1 needs at least eight digits.
 */
export function demoData(): DemoData {
  return {
    merchant: {
      id: DEMO_IDS.merchant,
      name: 'متجر النيل',
      currency: 'SDG',
      timezone: 'Africa/Khartoum',
      settings: {
        stale_receipt_minutes: 30,
        phash_max_distance: 6,
        min_ocr_confidence: 60,
        review_enabled: true,
        reconciliation_enabled: true,
      },
      account_setup_required: false,
    },
    users: [
      {
        id: DEMO_IDS.owner,
        name: 'أحمد عثمان',
        phone: '+249912345671',
        email: 'owner@vantelo.test',
        role: 'owner',
        branch_id: null,
        locale: 'ar',
        is_active: true,
        last_login_at: null,
      },
      {
        id: DEMO_IDS.manager,
        name: 'سارة محمد',
        phone: '+249912345672',
        email: 'manager@vantelo.test',
        role: 'manager',
        branch_id: DEMO_IDS.mainBranch,
        locale: 'ar',
        is_active: true,
        last_login_at: null,
      },
      {
        id: DEMO_IDS.cashier,
        name: 'محمد علي',
        phone: '+249912345673',
        email: null,
        role: 'cashier',
        branch_id: DEMO_IDS.mainBranch,
        locale: 'ar',
        is_active: true,
        last_login_at: null,
      },
    ],
    branches: [
      {
        id: DEMO_IDS.mainBranch,
        merchant_id: DEMO_IDS.merchant,
        name: 'الفرع الرئيسي',
        code: 'MAIN',
        is_active: true,
        updated_at: CREATED,
        address: 'الخرطوم، شارع الجمهورية',
        phone: '+249183000001',
      },
      {
        id: DEMO_IDS.northBranch,
        merchant_id: DEMO_IDS.merchant,
        name: 'فرع بحري',
        code: 'BHR',
        is_active: true,
        updated_at: CREATED,
        address: null,
        phone: null,
      },
    ],
    bankAccounts: [
      {
        id: DEMO_IDS.mainAccount,
        bank_id: 1,
        account_number: '1234567',
        account_name: 'متجر النيل للتجارة',
        label: 'الحساب الرئيسي',
        is_active: true,
        updated_at: CREATED,
      },
      {
        id: DEMO_IDS.secondAccount,
        bank_id: 2,
        account_number: '7654321',
        account_name: 'متجر النيل للتجارة',
        label: null,
        is_active: true,
        updated_at: CREATED,
      },
    ],
    banks: [
      {
        id: 1,
        code: 'bok',
        name_ar: 'بنك الخرطوم',
        name_en: 'Bank of Khartoum',
        app_name: 'بنكك',
        is_active: true,
        sort_order: 1,
        logo_url: null,
      },
      {
        id: 2,
        code: 'fib',
        name_ar: 'بنك فيصل الإسلامي',
        name_en: 'Faisal Islamic Bank',
        app_name: 'فوري',
        is_active: true,
        sort_order: 2,
        logo_url: null,
      },
      {
        id: 3,
        code: 'onb',
        name_ar: 'بنك أم درمان الوطني',
        name_en: 'Omdurman National Bank',
        app_name: null,
        is_active: true,
        sort_order: 3,
        logo_url: null,
      },
    ],
    templates: [
      {
        id: 11,
        bank_id: 1,
        version: 1,
        name: 'بنكك: إشعار تحويل',
        detection_keywords: ['بنكك', 'Bankak', 're:mBOK\\s*v?\\d'],
        field_patterns: {
          reference: ['رقم العملية\\s*:?\\s*(?<value>\\d{8,})'],
          amount: ['المبلغ\\s*:?\\s*(?<value>[\\d,.]+)\\s*جنيه'],
        },
      },
      {
        id: 21,
        bank_id: 2,
        version: 1,
        name: 'فوري: إشعار تحويل',
        detection_keywords: ['re:Faisal\\s+Islamic', 're:\\bFT\\d{5}'],
        field_patterns: { reference: ['Transaction ID:\\s*(?<value>FT[A-Z0-9]+)'] },
      },
    ],
  };
}
