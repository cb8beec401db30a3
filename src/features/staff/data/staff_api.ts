/**
 * The owner's calls that create and change staff accounts. Each gives the
 * service's record of the person, which the caller writes into the local
 * table; every failure of a call is an `ApiError`.
 */
import { answerObject, type Json } from '../../../core/json/json_fields';
import type { ApiClient } from '../../../core/network/api_client';
import { pathSegment } from '../../../core/network/path_segment';

export interface NewStaffMember {
  readonly name: string;
  /** As typed, trimmed: the service reads the number from it. */
  readonly phone: string;
  /** "cashier" or "manager". */
  readonly role: string;
  /** Null for a manager of all branches. */
  readonly branchId: string | null;
  /** As typed, never trimmed. */
  readonly password: string;
}

export class StaffApi {
  constructor(private readonly client: ApiClient) {}

  async create(member: NewStaffMember, idempotencyKey: string): Promise<Json> {
    const body = { name: member.name, phone: member.phone, role: member.role, branch_id: member.branchId, password: member.password };
    return answerObject(await this.client.post('/staff', { body, idempotencyKey }), 'staff member');
  }

  /** Sends only the changed keys; an empty change is sent too. */
  async update(staffId: string, changes: Json): Promise<Json> {
    return answerObject(await this.client.patch(`/staff/${pathSegment(staffId)}`, changes), 'staff member');
  }
}
