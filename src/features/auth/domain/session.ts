/**
 * Who is signed in on this phone: the records the service sends at sign-in
 * and from "/me", and the form in which the session is kept in secure
 * storage. Reading and writing are exact inverses.
 *
 * Reading fails with a TypeError when a required value is missing or a
 * value has the wrong type; callers that keep sessions treat that as "no
 * session".
 */
import { UserRole } from '../../../core/db/enums';
import {
  booleanOr,
  integerOr,
  isObject,
  optionalText,
  readObjectList,
  requiredObject,
  requiredText,
  type Json,
} from '../../../core/json/json_fields';

export class SessionUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly role: UserRole,
    readonly branchId: string | null,
    readonly locale: string = 'ar',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): SessionUser {
    const r = 'user';
    return new SessionUser(
      requiredText(json, 'id', r),
      requiredText(json, 'name', r),
      requiredText(json, 'phone', r),
      // A role this app does not know gets the least rights.
      UserRole.parse(requiredText(json, 'role', r)),
      optionalText(json, 'branch_id', r),
      optionalText(json, 'locale', r) ?? 'ar',
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      role: this.role.wire,
      branch_id: this.branchId,
      locale: this.locale,
    };
  }

  equals(other: SessionUser): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.phone === other.phone &&
      this.role === other.role &&
      this.branchId === other.branchId &&
      this.locale === other.locale
    );
  }
}

export interface SessionMerchantFields {
  readonly id: string;
  readonly name: string;
  readonly currency?: string;
  readonly timezone?: string;
  readonly staleReceiptMinutes?: number;
  readonly phashMaxDistance?: number;
  readonly minOcrConfidence?: number;
  readonly reviewEnabled?: boolean;
  readonly reconciliationEnabled?: boolean;
  readonly accountSetupRequired?: boolean;
}

/** The shop and the settings that drive capture checks, reviews and reports. */
export class SessionMerchant {
  readonly id: string;
  readonly name: string;
  readonly currency: string;
  readonly timezone: string;
  readonly staleReceiptMinutes: number;
  readonly phashMaxDistance: number;
  readonly minOcrConfidence: number;
  readonly reviewEnabled: boolean;
  readonly reconciliationEnabled: boolean;
  readonly accountSetupRequired: boolean;

  constructor(fields: SessionMerchantFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.currency = fields.currency ?? 'SDG';
    this.timezone = fields.timezone ?? 'Africa/Khartoum';
    this.staleReceiptMinutes = Math.trunc(fields.staleReceiptMinutes ?? 30);
    this.phashMaxDistance = Math.trunc(fields.phashMaxDistance ?? 6);
    this.minOcrConfidence = Math.trunc(fields.minOcrConfidence ?? 60);
    this.reviewEnabled = fields.reviewEnabled ?? true;
    this.reconciliationEnabled = fields.reconciliationEnabled ?? true;
    this.accountSetupRequired = fields.accountSetupRequired ?? false;
    Object.freeze(this);
  }

  static fromJson(json: Json): SessionMerchant {
    const r = 'merchant';
    const raw = json['settings'];
    if (raw != null && !isObject(raw)) throw new TypeError(`${r}: "settings" must be an object`);
    const settings: Json = raw ?? {};
    const s = 'merchant.settings';
    return new SessionMerchant({
      id: requiredText(json, 'id', r),
      name: requiredText(json, 'name', r),
      currency: optionalText(json, 'currency', r) ?? 'SDG',
      timezone: optionalText(json, 'timezone', r) ?? 'Africa/Khartoum',
      staleReceiptMinutes: integerOr(settings, 'stale_receipt_minutes', 30, s),
      phashMaxDistance: integerOr(settings, 'phash_max_distance', 6, s),
      minOcrConfidence: integerOr(settings, 'min_ocr_confidence', 60, s),
      reviewEnabled: booleanOr(settings, 'review_enabled', true, s),
      reconciliationEnabled: booleanOr(settings, 'reconciliation_enabled', true, s),
      accountSetupRequired: json['account_setup_required'] === true,
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      currency: this.currency,
      timezone: this.timezone,
      settings: {
        stale_receipt_minutes: this.staleReceiptMinutes,
        phash_max_distance: this.phashMaxDistance,
        min_ocr_confidence: this.minOcrConfidence,
        review_enabled: this.reviewEnabled,
        reconciliation_enabled: this.reconciliationEnabled,
      },
      account_setup_required: this.accountSetupRequired,
    };
  }

  equals(other: SessionMerchant): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.currency === other.currency &&
      this.timezone === other.timezone &&
      this.staleReceiptMinutes === other.staleReceiptMinutes &&
      this.phashMaxDistance === other.phashMaxDistance &&
      this.minOcrConfidence === other.minOcrConfidence &&
      this.reviewEnabled === other.reviewEnabled &&
      this.reconciliationEnabled === other.reconciliationEnabled &&
      this.accountSetupRequired === other.accountSetupRequired
    );
  }
}

function deviceIdOf(json: Json, record: string): string {
  return requiredText(requiredObject(json, 'device', record), 'id', `${record}.device`);
}

export class Session {
  constructor(
    /** The bearer access token of the service. */
    readonly token: string,
    readonly user: SessionUser,
    readonly merchant: SessionMerchant,
    /** The service's identifier of this device. */
    readonly deviceId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): Session {
    const r = 'session';
    return new Session(
      requiredText(json, 'token', r),
      SessionUser.fromJson(requiredObject(json, 'user', r)),
      SessionMerchant.fromJson(requiredObject(json, 'merchant', r)),
      deviceIdOf(json, r),
    );
  }

  toJson(): Json {
    return {
      token: this.token,
      user: this.user.toJson(),
      merchant: this.merchant.toJson(),
      device: { id: this.deviceId },
    };
  }

  /** The same token and device with a refreshed shop and user. */
  copyWith(changes: { merchant: SessionMerchant; user: SessionUser }): Session {
    return new Session(this.token, changes.user, changes.merchant, this.deviceId);
  }

  equals(other: Session): boolean {
    return (
      this.token === other.token &&
      this.deviceId === other.deviceId &&
      this.user.equals(other.user) &&
      this.merchant.equals(other.merchant)
    );
  }
}

/**
 * What the service returns from the sign-in calls and from "/me": the user,
 * the shop and the reference lists, whose items are kept unread for the
 * reference-data writer.
 */
export class SessionBundle {
  constructor(
    readonly user: SessionUser,
    readonly merchant: SessionMerchant,
    readonly branches: readonly Json[],
    readonly bankAccounts: readonly Json[],
    readonly staff: readonly Json[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): SessionBundle {
    const r = 'bundle';
    const user = SessionUser.fromJson(requiredObject(json, 'user', r));
    const merchant = SessionMerchant.fromJson(requiredObject(json, 'merchant', r));
    // Required although not kept: an answer without it is not a sign-in answer.
    deviceIdOf(json, r);
    return new SessionBundle(
      user,
      merchant,
      readObjectList(json['branches'], 'branches'),
      readObjectList(json['bank_accounts'], 'bank_accounts'),
      readObjectList(json['staff'], 'staff'),
    );
  }
}

/** Why the last session ended; stored by its name. */
export const SignOutReason = {
  /** The service rejected the token. */
  sessionExpired: 'sessionExpired',
  /** The device was deactivated; the local data were wiped. */
  deviceRevoked: 'deviceRevoked',
  /** The account was stopped. */
  accountDisabled: 'accountDisabled',
} as const;

export type SignOutReason = (typeof SignOutReason)[keyof typeof SignOutReason];

export const signOutReasons: readonly SignOutReason[] = Object.freeze([
  SignOutReason.sessionExpired,
  SignOutReason.deviceRevoked,
  SignOutReason.accountDisabled,
]);

/** The reason of this name, or null. */
export function signOutReasonByName(name: string): SignOutReason | null {
  return signOutReasons.find((r) => r === name) ?? null;
}
