/**
 * Adding a branch (name, optional address and phone) or editing one (also
 * switching it off: a switched-off branch leaves capture and the filters
 * and keeps its receipts). The service's answer is written into the local
 * table; the form then closes.
 */
import type { Json } from '../../../core/json/json_fields';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useStore } from 'jotai';
import { useState } from 'react';
import type { Branch } from '../../../core/db/tables/reference_tables';
import { useMessenger } from '../../../core/navigation/messenger';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { isConnectionFailure } from '../../../core/network/api_error';
import { sourcesProvider } from '../../../core/providers/root_providers';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { useFormSave } from '../../../core/widgets/form_save';
import { TabHeader } from '../../../core/widgets/green_header';
import { SaveButton } from '../../../core/widgets/save_button';
import { SwitchRow } from '../../../core/widgets/switch_row';
import { referenceDataWriterProvider } from '../../auth/application/auth_providers';
import { FormMessage } from '../../../core/widgets/form_message';
import { branchesApiProvider } from '../application/branch_providers';

/**
 * Serves as the header title and, when adding, also as the save button's label.
 */
export const ADD_TITLE = 'إضافة فرع';
export const EDIT_TITLE = 'تعديل الفرع';
export const REQUIRED = 'مطلوب';
export const OFFLINE = 'إضافة الفروع وتعديلها تحتاج اتصالاً بالإنترنت';
export const SAVE_FAILED = 'تعذّر الحفظ. حاول مرة أخرى.';
export const ADDED = 'تمت إضافة الفرع. أضف له كاشيراً من شاشة الموظفين.';
export const SAVED = 'تم حفظ الفرع';

/** A field's text trimmed; null when nothing is left. */
export function optionalText(text: string): string | null {
  // For example '  a ' gives 'a', while '' and '   ' both give null, so a blank text is never sent
  // as an empty string.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The fields' raw text, as typed. Trimming and turning blanks into null happen in branchChanges,
 * so callers pass the values untouched.
 */
export interface BranchFormValues {
  readonly name: string;
  readonly address: string;
  readonly phone: string;
  readonly active: boolean;
}

/** The keys whose values differ from the row, in the service's order; blank texts as null. */
export function branchChanges(branch: Branch, values: BranchFormValues): Json {
  // Starts empty and gains a key only where something differs, so an untouched form normally gives
  // {}. With the name 'A' stored and ' A ' typed, the trimmed texts match and no name is added.
  const changes: Json = {};
  const name = values.name.trim();
  // A blank name would come through here as an empty string. The form's save stops it earlier, and
  // another caller would have to do the same.
  if (name !== branch.name) changes['name'] = name;
  const address = optionalText(values.address);
  // The typed side is normalised and the stored side is not. A row whose address is two spaces
  // therefore yields address: null even when nobody touched the field; a stored null against an
  // empty field yields nothing.
  if (address !== branch.address) changes['address'] = address;
  const phone = optionalText(values.phone);
  if (phone !== branch.phone) changes['phone'] = phone;
  // The key is the service's spelling, while the row and the form values use isActive and active.
  if (values.active !== branch.isActive) changes['is_active'] = values.active;
  return changes;
}

export interface BranchFormScreenProps {
  /** The branch to edit; absent to add one. */
  branch?: Branch | null;
}

/**
 * Undefined and null both mean adding. Every choice between the two modes rests on whether a
 * branch was given.
 */
export function BranchFormScreen({ branch = null }: BranchFormScreenProps) {
  const editing = branch !== null;
  const store = useStore();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The form gets a function that makes ids, not an id, so it can make a new key when one is
  // needed. The current key is handed to the action passed to form.save.
  const form = useFormSave(() => store.get(sourcesProvider).ids.newId());
  // These initial values count only on the first render. A later change of the branch prop does
  // not overwrite what the user has typed.
  const [name, setName] = useState(branch?.name ?? '');
  const [address, setAddress] = useState(branch?.address ?? '');
  const [phone, setPhone] = useState(branch?.phone ?? '');
  const [active, setActive] = useState(branch?.isActive ?? true);
  const [error, setError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  const save = async (): Promise<void> => {
    // A save can start from the button or from submitting the form with Enter, so a running one is
    // guarded here as well as by the button's busy state.
    if (form.busy) return;
    setError(null);
    // Setting the result even when it is null clears the message of an earlier attempt. A blank
    // name ends here, before any request or key is used.
    const blank = name.trim() === '' ? REQUIRED : null;
    setNameError(blank);
    if (blank !== null) return;
    const api = store.get(branchesApiProvider);
    // A refused add gets a new key (the form's save does that), as the staff
    // and account forms do: the service keeps its refusal for the old key,
    // so a corrected retry under it could never succeed.
    await form.save(
      async (key) => {
        // Only the add carries the idempotency key. An edit sends the differences from the row the
        // form was opened with, and is sent even when there are none.
        const answer =
          branch === null
            ? await api.create({ name: name.trim(), address: optionalText(address), phone: optionalText(phone) }, key)
            : await api.update(branch.id, branchChanges(branch, { name, address, phone, active }));
        // Awaited inside the action, so the form reports success and closes only after the local
        // table holds the service's version of the row.
        await store.get(referenceDataWriterProvider).upsertBranch(answer);
      },
      {
        // The message goes out before the pop, while this screen is still the current one.
        saved: () => {
          messenger.show(editing ? SAVED : ADDED);
          navigator.pop();
        },
        // Only a connection failure gets the text about needing the internet; any other refusal, a
        // validation error included, gets the general one.
        refused: (failure) => setError(isConnectionFailure(failure) ? OFFLINE : SAVE_FAILED),
        failed: (failure) => {
          // The banner shows only a general text, so the console is where the cause can be found.
          console.error('Saving the branch failed: ', failure);
          setError(SAVE_FAILED);
        },
      },
    );
  };

  return (
    <Box data-screen="branch.form" component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader title={editing ? EDIT_TITLE : ADD_TITLE} subtitle={branch?.name} leading={<HeaderBackButton />} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the app's state.
          e.preventDefault();
          void save();
        }}
        sx={{ px: '20px', pt: '20px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: 560, mx: 'auto' }}
      >
        {error !== null && <FormMessage message={error} testId="branch.form.error" />}
        <TextField
          fullWidth
          label="اسم الفرع"
          placeholder="مثال: فرع بحري"
          value={name}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'branch.form.name', autoComplete: 'off', enterKeyHint: 'next' } }}
        />
        <TextField
          fullWidth
          label="العنوان (اختياري)"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'branch.form.address', autoComplete: 'street-address', enterKeyHint: 'next' } }}
        />
        <TextField
          fullWidth
          label="هاتف الفرع (اختياري)"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'branch.form.phone', inputMode: 'tel', type: 'tel', dir: 'ltr', style: { textAlign: 'left' } },
          }}
        />
        {editing && (
          <SwitchRow
            title="الفرع مفعّل"
            explanation="الفرع الموقوف يختفي من التصوير والتصفية، وتبقى إيصالاته محفوظة."
            checked={active}
            onChange={setActive}
            testId="branch.form.active"
          />
        )}
        <SaveButton testId="branch.form.save" busy={form.busy} label={editing ? 'حفظ' : ADD_TITLE} onPressed={() => void save()} />
      </Box>
    </Box>
  );
}

// The route name follows from the argument: no branch gives 'branches/new', a row gives
// 'branches/edit'. The row is captured when the route is made, so the form compares against that
// snapshot and not against later versions.
BranchFormScreen.route = (branch?: Branch): PageRoute =>
  pageRoute(branch === undefined ? 'branches/new' : 'branches/edit', () => <BranchFormScreen branch={branch ?? null} />);
