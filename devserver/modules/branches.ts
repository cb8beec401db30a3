/**
 * The shop's branches, changed by its owner:
 *   POST  /branches       {"name", "address", "phone"}                    -> 201 {"data": branch}
 *   PATCH /branches/:id   {"name"?, "address"?, "phone"?, "is_active"?}   -> {"data": branch}
 *
 * The service gives each branch its code. Two branches of a shop cannot
 * have one name. A branch is never deleted; it is switched off.
 */
import { randomUUID } from 'node:crypto';
import type { DemoBranch } from '../demo_data';
import { jsonObject, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState } from '../state';
import { ADMIN_MSG, changed, created, notFound, ownerAdds, optionalText, owner, refuseWith, type FieldErrors } from './administration';

const MSG = {
  nameTaken: 'يوجد فرع بهذا الاسم',
  flag: 'يجب أن تكون القيمة صحيحاً أو خطأً',
} as const;

/**
 * Returns the trimmed name, or undefined after noting the error. The comparison ignores outer
 * spaces but not case, so "Main" and " Main " clash while "Main" and "main" do not.
 */
function branchName(value: unknown, others: readonly DemoBranch[], errors: FieldErrors): string | undefined {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') errors.name = [ADMIN_MSG.required];
  else if (others.some((b) => b.name.trim() === name)) errors.name = [MSG.nameTaken];
  else return name;
  return undefined;
}

/**
 * Starts at the count plus one and steps past codes in use. With B01 and B03 it tries B03, finds
 * it taken and gives B04; the gap at B02 is not filled. Two digits are a minimum, so the hundredth
 * is B100.
 */
function newCode(branches: readonly DemoBranch[]): string {
  for (let n = branches.length + 1; ; n++) {
    const code = `B${String(n).padStart(2, '0')}`;
    if (!branches.some((b) => b.code === code)) return code;
  }
}

function add(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  return ownerAdds(request, state, (principal) => {
    const shop = state.shopOf(principal.user);
    const body = jsonObject(request);
    const errors: FieldErrors = {};
    const name = branchName(body.name, shop.branches, errors);
    const address = optionalText(body, 'address', errors);
    const phone = optionalText(body, 'phone', errors);
    // Throws when any field failed, which is why the name can be asserted as present below.
    refuseWith(errors);
    const branch: DemoBranch = {
      id: randomUUID(),
      merchant_id: shop.merchant.id,
      name: name!,
      code: newCode(shop.branches),
      is_active: true,
      updated_at: new Date().toISOString(),
      address: address ?? null,
      phone: phone ?? null,
    };
    // Pushed after its code was worked out, so newCode counts only the branches that were there
    // before.
    shop.branches.push(branch);
    return created(structuredClone(branch));
  });
}

function change(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = owner(request, state);
  const shop = state.shopOf(principal.user);
  // Searched among the caller's own shop only, so an id from elsewhere answers 404.
  const branch = shop.branches.find((b) => b.id === request.params.id);
  if (branch === undefined) throw notFound();
  const body = jsonObject(request);
  const errors: FieldErrors = {};
  // Collects the accepted values first; the stored branch is not touched until every field has
  // passed, so a refused request changes nothing.
  const next: Partial<DemoBranch> = {};
  if ('name' in body) {
    // The branch itself is left out, otherwise sending its present name again would count as
    // taken.
    const name = branchName(body.name, shop.branches.filter((b) => b !== branch), errors);
    if (name !== undefined) next.name = name;
  }
  for (const key of ['address', 'phone'] as const) {
    // A key that is absent keeps the old value, while null or a blank text clears it to null.
    if (key in body) next[key] = optionalText(body, key, errors) ?? null;
  }
  if ('is_active' in body) {
    if (typeof body.is_active !== 'boolean') errors.is_active = [MSG.flag];
    else next.is_active = body.is_active;
  }
  refuseWith(errors);
  // A body with none of the known keys leaves updated_at alone and still answers 200 with the
  // branch as it is.
  if (Object.keys(next).length > 0) Object.assign(branch, next, { updated_at: new Date().toISOString() });
  return changed(structuredClone(branch));
}

export const branchesModule: DevModule = {
  name: 'branches',
  register(router: Router) {
    router.add('POST', '/branches', add).add('PATCH', '/branches/:id', change);
  },
};
