/**
 * Adding a staff account (name, phone for signing in, role, branch and the
 * password the owner hands over) or editing one (everything but the phone;
 * a new password and switching the account off sign the person out on
 * every device). The service's answer is written into the local table; the
 * form then closes.
 */
import type { Json } from '../../../core/json/json_fields';
import ManageAccountsRounded from '@mui/icons-material/ManageAccountsRounded';
import PointOfSaleRounded from '@mui/icons-material/PointOfSaleRounded';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import type { StaffMember } from '../../../core/db/tables/reference_tables';
import { useMessenger } from '../../../core/navigation/messenger';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { isConnectionFailure, type ApiError } from '../../../core/network/api_error';
import { valueOrNull } from '../../../core/providers/async_value';
import { sourcesProvider } from '../../../core/providers/root_providers';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { useFormSave } from '../../../core/widgets/form_save';
import { TabHeader } from '../../../core/widgets/green_header';
import { SaveButton } from '../../../core/widgets/save_button';
import { SwitchRow } from '../../../core/widgets/switch_row';
import { referenceDataWriterProvider } from '../../auth/application/auth_providers';
import { FormMessage } from '../../../core/widgets/form_message';
import { branchesProvider, staffApiProvider } from '../application/staff_providers';

export const ADD_TITLE = 'إضافة موظف';
export const EDIT_TITLE = 'تعديل الموظف';
export const REQUIRED = 'مطلوب';
export const PHONE_ERROR = 'رقم الهاتف غير صحيح أو مسجّل لمستخدم آخر';
export const PASSWORD_ERROR = 'كلمة المرور يجب أن تكون 8 أحرف على الأقل';
export const BRANCH_ERROR = 'اختر فرع الكاشير';
export const OFFLINE = 'إضافة الموظفين وتعديلهم تحتاج اتصالاً بالإنترنت';
export const SAVE_FAILED = 'تعذّر الحفظ. حاول مرة أخرى.';
export const ADDED = 'تمت إضافة الموظف. أعطه رقم الهاتف وكلمة المرور ليدخل من التطبيق.';
export const SAVED = 'تم حفظ الموظف';
export const ALL_BRANCHES_ITEM = 'كل الفروع';
/**
 * Compared with the length of the trimmed text, in which inner spaces and "+" count too. It is a
 * rough check that catches unfinished input; whether the number is valid and free is decided by
 * the service.
 */
const MIN_PHONE = 9;
/**
 * Compared with the length of the untrimmed password, so spaces count.
 */
const MIN_PASSWORD = 8;
/** The select's value of "all branches" (a select cannot hold null). */
const NO_BRANCH = '__all__';

/** What the phone field lets through: ASCII and Arabic-Indic digits, "+" and space. */
export function phoneInput(text: string): string {
  // Runs on the whole text at each change, so pasted text is filtered like typed text.
  return text.replace(/[^0-9+\u0660-\u0669 ]/g, '');
}

/** The form's values, as the user left them. */
export interface StaffFormValues {
  /**
   * Still untrimmed here; `staffChanges` trims it before comparing, and adding trims it when the
   * request is built.
   */
  readonly name: string;
  /**
   * Filled in when adding. `staffChanges` does not read it, as an edit cannot change the phone.
   */
  readonly phone: string;
  readonly role: string;
  /**
   * For a manager null means all branches; for a cashier it means that none is chosen yet, which
   * the check on saving refuses.
   */
  readonly branchId: string | null;
  readonly active: boolean;
  /**
   * When editing, an empty text means that the password stays as it is.
   */
  readonly password: string;
}

/** The keys that differ from the row, in the service's order; a password only when one was typed. */
export function staffChanges(member: StaffMember, values: StaffFormValues): Json {
  // Keys are added in a fixed order, and an object keeps that order when it is turned into JSON.
  // With nothing changed the result is an empty object, which is sent all the same.
  const changes: Json = {};
  // Trimmed before the comparison, so an added space at either end does not count as a new name.
  const name = values.name.trim();
  if (name !== member.name) changes['name'] = name;
  if (values.role !== member.role) changes['role'] = values.role;
  // Null is a real value here: moving a person from one branch to all branches sends `branch_id`
  // as null, while leaving the key out means no change.
  if (values.branchId !== member.branchId) changes['branch_id'] = values.branchId;
  if (values.active !== member.isActive) changes['is_active'] = values.active;
  if (values.password !== '') changes['password'] = values.password;
  return changes;
}

/**
 * These are the service's names for the fields, hence "branch_id" in place of the form's "branch".
 */
type FieldKey = 'phone' | 'password' | 'branch_id';
type FieldErrors = Partial<Record<FieldKey, string>>;

/** The service's refusals of single fields, as the form says them; other keys are left to the banner. */
export function mappedFieldErrors(error: ApiError): FieldErrors {
  // Uses just the presence of a key and not the service's wording, so the user reads the form's
  // own texts. An empty result tells the caller that no field can show the refusal.
  const mapped: FieldErrors = {};
  if (error.fieldErrors.has('phone')) mapped.phone = PHONE_ERROR;
  if (error.fieldErrors.has('password')) mapped.password = PASSWORD_ERROR;
  if (error.fieldErrors.has('branch_id')) mapped.branch_id = BRANCH_ERROR;
  return mapped;
}

/**
 * One entry for each checked field. Null means no error, and the field then shows its hint if it
 * has one; `save` goes on when all four are null.
 */
interface Messages {
  readonly name: string | null;
  readonly phone: string | null;
  readonly branch: string | null;
  readonly password: string | null;
}

const NO_MESSAGES: Messages = { name: null, phone: null, branch: null, password: null };

export interface StaffFormScreenProps {
  /** The person to edit; absent to add one. */
  member?: StaffMember | null;
}

/**
 * Serves both adding and editing, told apart by `member`. The fields take their starting values
 * from it at mount and are then independent, so a later change of the row does not overwrite what
 * the user typed.
 */
export function StaffFormScreen({ member = null }: StaffFormScreenProps) {
  const editing = member !== null;
  const store = useStore();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const branches = valueOrNull(useAtomValue(branchesProvider)) ?? [];
  // The function supplies new ids for the idempotency keys that `form.save` hands to its action. A
  // key is kept for a retry when it is unclear whether the request took effect, and replaced after
  // a refusal of the input.
  const form = useFormSave(() => store.get(sourcesProvider).ids.newId());

  const [name, setName] = useState(member?.name ?? '');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState(member?.role ?? UserRole.cashier.wire);
  const [branchId, setBranchId] = useState<string | null>(member?.branchId ?? null);
  const [active, setActive] = useState(member?.isActive ?? true);
  const [error, setError] = useState<string | null>(null);
  const [messages, setMessages] = useState<Messages>(NO_MESSAGES);

  const manager = role === UserRole.manager.wire;
  // A branch that is not active (switched off since) is no choice: the field shows none.
  const branchChosen = branchId !== null && branches.some((b) => b.id === branchId);

  // The form's own check comes first for each field, and a refusal by the service shows when that
  // check passes. With `{}` it is the check before sending; with mapped errors it also places the
  // service's refusals. For example "0912345673" is long enough and gives null at first, then the
  // phone error once the service refuses it. The phone is skipped when editing, and so is an empty
  // password.
  const validate = (fieldErrors: FieldErrors): Messages => ({
    name: name.trim() === '' ? REQUIRED : null,
    phone: !editing ? (phone.trim().length >= MIN_PHONE ? (fieldErrors.phone ?? null) : PHONE_ERROR) : null,
    branch: role === UserRole.cashier.wire && !branchChosen ? BRANCH_ERROR : (fieldErrors.branch_id ?? null),
    password: editing && password === '' ? null : password.length >= MIN_PASSWORD ? (fieldErrors.password ?? null) : PASSWORD_ERROR,
  });

  // Checks the fields, sends the request, stores the answer and closes, in that order. A failed
  // check ends it before any request, and a failed request leaves the form open with its values.
  const save = async (): Promise<void> => {
    // Both submitting the form and pressing the button lead here, so the guard keeps a second call
    // from sending while one is under way.
    if (form.busy) return;
    setError(null);
    // The result is kept in a variable because `messages` does not show the new state until the
    // next render.
    const checked = validate({});
    setMessages(checked);
    if (Object.values(checked).some((m) => m !== null)) return;
    const api = store.get(staffApiProvider);
    const values: StaffFormValues = { name, phone, role, branchId, active, password };
    await form.save(
      async (key) => {
        // Adding passes the key, so that a repeat after a lost answer does not create a second
        // account. An edit goes without one: it sets named values, and sending it again sets the
        // same values.
        const answer =
          member === null
            ? await api.create({ name: name.trim(), phone: phone.trim(), role, branchId, password }, key)
            : await api.update(member.id, staffChanges(member, values));
        // Stored as part of the saving step, so the row is in place before the form closes, and
        // the lists that watch the table follow without a refresh.
        await store.get(referenceDataWriterProvider).upsertStaff(answer);
      },
      {
        saved: () => {
          messenger.show(editing ? SAVED : ADDED);
          navigator.pop();
        },
        // A connection failure gets the offline text. A refusal that belongs to a shown field
        // clears the banner, as the field tells it. Everything else gets the general text: a
        // refused phone number shows under the phone, while a refused role or a 503 shows in the
        // banner.
        refused: (failure) => {
          const mapped = mappedFieldErrors(failure);
          const anyField = Object.keys(mapped).length > 0;
          setError(isConnectionFailure(failure) ? OFFLINE : anyField ? null : SAVE_FAILED);
          // This callback belongs to the render in which saving began, so `validate` judges the
          // values that were sent, even if a field was edited while the request ran.
          setMessages(validate(mapped));
        },
        // No field is to blame here, so the cause goes to the console and the user gets the
        // general text.
        failed: (failure) => {
          console.error('Saving the staff member failed: ', failure);
          setError(SAVE_FAILED);
        },
      },
    );
  };

  // A select needs a value that matches one of its items, or an empty text to show nothing. A
  // manager without a branch gets the "all branches" item, and a listed branch gets its id. The
  // rest is blank: a cashier with none chosen, a branch that was switched off, or branches still
  // loading. Blank also results when a manager of all branches is turned into a cashier, as that
  // item is then gone.
  const branchValue = manager && branchId === null ? NO_BRANCH : branchChosen ? branchId : '';

  return (
    <Box data-screen="staff.form" component="main" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader
        title={editing ? EDIT_TITLE : ADD_TITLE}
        subtitle={member === null ? undefined : <bdi dir="ltr">{member.phone}</bdi>}
        leading={<HeaderBackButton />}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing what
          // was typed.
          e.preventDefault();
          void save();
        }}
        data-branches={branches.length}
        sx={{ px: '20px', pt: '20px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '16px', maxWidth: 560, mx: 'auto' }}
      >
        {error !== null && <FormMessage message={error} testId="staff.form.error" />}
        <TextField
          fullWidth
          label="الاسم"
          value={name}
          error={messages.name !== null}
          helperText={messages.name ?? undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'staff.form.name', autoComplete: 'off', enterKeyHint: 'next' } }}
        />
        {!editing && (
          <TextField
            fullWidth
            label="رقم الهاتف (للدخول)"
            placeholder="09xxxxxxxx"
            value={phone}
            error={messages.phone !== null}
            helperText={messages.phone ?? undefined}
            onChange={(e) => setPhone(phoneInput(e.target.value))}
            slotProps={{
              htmlInput: {
                'data-testid': 'staff.form.phone',
                inputMode: 'tel',
                type: 'tel',
                dir: 'ltr',
                autoComplete: 'tel',
                enterKeyHint: 'next',
                style: { textAlign: 'left' },
              },
            }}
          />
        )}
        <Box>
          <Typography id="staff-form-role" variant="titleSmall" component="p" sx={{ mb: '8px' }}>
            الدور
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={role}
            aria-labelledby="staff-form-role"
            data-testid="staff.form.role"
            onChange={(_e, value: string | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it means that one role stays chosen.
              if (value !== null) setRole(value);
            }}
          >
            <ToggleButton value={UserRole.cashier.wire} data-testid="staff.form.role.cashier" sx={{ gap: '8px', minHeight: 48 }}>
              <PointOfSaleRounded aria-hidden fontSize="small" />
              كاشير
            </ToggleButton>
            <ToggleButton value={UserRole.manager.wire} data-testid="staff.form.role.manager" sx={{ gap: '8px', minHeight: 48 }}>
              <ManageAccountsRounded aria-hidden fontSize="small" />
              مدير
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <TextField
          key={`${branches.length}:${manager}`}
          select
          fullWidth
          label="الفرع"
          value={branchValue}
          error={messages.branch !== null}
          helperText={messages.branch ?? (manager ? 'المدير بدون فرع يرى كل الفروع.' : undefined)}
          onChange={(e) => setBranchId(e.target.value === NO_BRANCH ? null : e.target.value)}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'staff.form.branch' } as React.HTMLAttributes<HTMLDivElement> } }}
        >
          {manager && (
            <MenuItem value={NO_BRANCH} sx={{ minHeight: 48 }}>
              {ALL_BRANCHES_ITEM}
            </MenuItem>
          )}
          {branches.map((b) => (
            <MenuItem key={b.id} value={b.id} sx={{ minHeight: 48 }}>
              {b.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          fullWidth
          type="password"
          label={editing ? 'كلمة مرور جديدة (اختياري)' : 'كلمة المرور'}
          value={password}
          error={messages.password !== null}
          helperText={messages.password ?? (editing ? 'تغيير كلمة المرور يسجّل خروج الموظف من كل الأجهزة.' : '8 أحرف على الأقل')}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{
            htmlInput: {
              'data-testid': 'staff.form.password',
              autoComplete: 'new-password',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
        {editing && (
          <SwitchRow
            title="الحساب مفعّل"
            explanation="الإيقاف يسجّل خروج الموظف من كل الأجهزة فوراً."
            checked={active}
            onChange={setActive}
            testId="staff.form.active"
          />
        )}
        <SaveButton testId="staff.form.save" busy={form.busy} label={editing ? 'حفظ' : ADD_TITLE} onPressed={() => void save()} />
      </Box>
    </Box>
  );
}

// The row is captured when the route is made, and `staffChanges` compares against that row: the
// keys sent are those that differ from what the user saw on opening. Without a row the same screen
// adds a person, under a route name of its own.
StaffFormScreen.route = (member?: StaffMember): PageRoute =>
  pageRoute(member === undefined ? 'staff/new' : 'staff/edit', () => <StaffFormScreen member={member ?? null} />);
