/**
 * The owner's calls that add and change branches. Each gives the service's
 * record of the branch, which the caller writes into the local table; every
 * failure of a call is an `ApiError`.
 */
import { answerObject, type Json } from '../../../core/json/json_fields';
import type { ApiClient } from '../../../core/network/api_client';
import { pathSegment } from '../../../core/network/path_segment';

export interface NewBranch {
  readonly name: string;
  /** Null when left blank. */
  readonly address: string | null;
  readonly phone: string | null;
}

export class BranchesApi {
  constructor(private readonly client: ApiClient) {}

  async create(branch: NewBranch, idempotencyKey: string): Promise<Json> {
    const body = { name: branch.name, address: branch.address, phone: branch.phone };
    return answerObject(await this.client.post('/branches', { body, idempotencyKey }), 'branch');
  }

  /** Sends only the changed keys; an empty change is sent too. */
  async update(branchId: string, changes: Json): Promise<Json> {
    return answerObject(await this.client.patch(`/branches/${pathSegment(branchId)}`, changes), 'branch');
  }
}
