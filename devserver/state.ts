/**
 * The stand-in service's in-memory state: the demo shop, the registered
 * devices and the issued access tokens. A reset replaces it with fresh demo
 * data.
 */
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { demoData, type DemoBankAccount, type DemoBranch, type DemoData, type DemoMerchant, type DemoUser } from './demo_data';
import { HttpFailure, type ApiRequest } from './http';

export interface DevDevice {
  readonly id: string;
  readonly userId: string;
  readonly uidHash: string;
  readonly descriptor: Record<string, unknown>;
  revoked: boolean;
}

export interface DevSession {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** Who a request with a valid token belongs to. */
export interface Principal {
  readonly user: DemoUser;
  readonly device: DevDevice;
  readonly session: DevSession;
}

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** One shop: the demo shop, or one registered through the stand-in. */
export interface DevShop {
  readonly merchant: DemoMerchant;
  readonly branches: DemoBranch[];
  readonly bankAccounts: DemoBankAccount[];
}

// The stand-in's own work factor: enough to keep passwords out of memory in
// clear, small enough for fast test resets.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): PasswordHash {
  return { salt, hash: scryptSync(password, salt, 32, SCRYPT) };
}

export class DevState {
  readonly data: DemoData;
  readonly devices = new Map<string, DevDevice>();
  readonly sessions = new Map<string, DevSession>();
  /** Shops registered through the stand-in, by merchant id; the demo shop is `data`. */
  readonly shops = new Map<string, DevShop>();
  /** The shop of each user of a registered shop; users not listed belong to the demo shop. */
  private readonly userShops = new Map<string, string>();
  private readonly passwords = new Map<string, PasswordHash>();

  constructor(demoPassword: string) {
    this.data = demoData();
    for (const user of this.data.users) this.passwords.set(user.id, hashPassword(demoPassword));
  }

  /** The user whose e-mail (any case) or phone is the identifier. */
  findUser(identifier: { email?: string; phone?: string }): DemoUser | null {
    const email = identifier.email?.toLowerCase();
    return (
      this.data.users.find((u) =>
        email !== undefined ? u.email?.toLowerCase() === email : u.phone === identifier.phone,
      ) ?? null
    );
  }

  checkPassword(user: DemoUser, password: string): boolean {
    const stored = this.passwords.get(user.id);
    if (stored == null) return false;
    return timingSafeEqual(stored.hash, hashPassword(password, stored.salt).hash);
  }

  setPassword(userId: string, password: string): void {
    this.passwords.set(userId, hashPassword(password));
  }

  /** The user's shop with its users. */
  shopOf(user: DemoUser): DevShop & { readonly users: DemoUser[] } {
    const merchantId = this.userShops.get(user.id);
    const shop = (merchantId === undefined ? undefined : this.shops.get(merchantId)) ?? {
      merchant: this.data.merchant,
      branches: this.data.branches,
      bankAccounts: this.data.bankAccounts,
    };
    const users = this.data.users.filter((u) => this.userShops.get(u.id) === merchantId);
    return { ...shop, users };
  }

  /** Adds a registered shop with its owner; `password` null for an account without one (Google). */
  addShop(shop: DevShop, owner: DemoUser, password: PasswordHash | null): void {
    this.shops.set(shop.merchant.id, shop);
    this.data.users.push(owner);
    this.userShops.set(owner.id, shop.merchant.id);
    if (password != null) this.passwords.set(owner.id, password);
  }

  /** Adds a user to the shop of `member` (someone already of that shop). */
  addMember(member: DemoUser, user: DemoUser, password: PasswordHash): void {
    this.data.users.push(user);
    const merchantId = this.userShops.get(member.id);
    if (merchantId !== undefined) this.userShops.set(user.id, merchantId);
    this.passwords.set(user.id, password);
  }

  /** Ends every session of the user (a new password signs out everywhere). */
  endSessionsOf(userId: string): void {
    for (const [token, session] of this.sessions) if (session.userId === userId) this.sessions.delete(token);
  }

  /** The user's device with this uid hash, or a new one; a revoked device is not reused. */
  registerDevice(user: DemoUser, descriptor: Record<string, unknown>, uidHash: string): DevDevice {
    for (const device of this.devices.values()) {
      if (device.userId === user.id && device.uidHash === uidHash && !device.revoked) return device;
    }
    const device: DevDevice = { id: randomUUID(), userId: user.id, uidHash, descriptor, revoked: false };
    this.devices.set(device.id, device);
    return device;
  }

  issueToken(user: DemoUser, device: DevDevice): DevSession {
    const session: DevSession = { token: randomBytes(32).toString('base64url'), userId: user.id, deviceId: device.id };
    this.sessions.set(session.token, session);
    return session;
  }

  /** The principal of the request's bearer token, or the 401 the service answers. */
  authenticate(request: ApiRequest): Principal {
    const session = request.bearer == null ? undefined : this.sessions.get(request.bearer);
    if (session == null) throw new HttpFailure(401, 'unauthenticated', 'انتهت الجلسة، سجّل الدخول من جديد');
    const device = this.devices.get(session.deviceId);
    if (device == null || device.revoked) {
      throw new HttpFailure(401, 'device_revoked', 'تم إيقاف هذا الجهاز');
    }
    const user = this.data.users.find((u) => u.id === session.userId);
    if (user == null) throw new HttpFailure(401, 'unauthenticated', 'انتهت الجلسة، سجّل الدخول من جديد');
    if (!user.is_active) throw new HttpFailure(401, 'account_inactive', 'تم إيقاف هذا الحساب');
    return { user, device, session };
  }
}
