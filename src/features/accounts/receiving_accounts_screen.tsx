/**
 * The shop's receiving accounts: the list owners and managers see, each
 * account's tile, and the owner's changes (switching an account on or off,
 * correcting its holder name and label in a sheet). Every change is a call
 * to the service whose answer is written into the local table at once; the
 * list follows the table.
 */
import AddRounded from '@mui/icons-material/AddRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useRef, useState } from 'react';
import { UserRole } from '../../core/db/enums';
import type { MerchantBankAccount } from '../../core/db/tables/reference_tables';
import { S } from '../../core/l10n/strings';
import { useMessenger, type Messenger } from '../../core/navigation/messenger';
import { pageRoute, useNavigator, type PageRoute } from '../../core/navigation/navigator';
import type { ApiClient } from '../../core/network/api_client';
import { ApiError, isConnectionFailure } from '../../core/network/api_error';
import { pathSegment } from '../../core/network/path_segment';
import { valueOrNull } from '../../core/providers/async_value';
import { queryAtom } from '../../core/providers/live';
import { appDatabaseProvider } from '../../core/providers/root_providers';
import { ADD_BUTTON_ROOM, AddButton } from '../../core/widgets/add_button';
import { HeaderBackButton } from '../../core/widgets/back_button';
import { BankAvatar } from '../../core/widgets/bank_avatar';
import { BottomSheet, showBottomSheet } from '../../core/widgets/bottom_sheet';
import { TabHeader } from '../../core/widgets/green_header';
import { EntranceList } from '../../core/widgets/entrance_list';
import { BouncyFilledButton } from '../../core/widgets/motion';
import { once } from '../../core/widgets/once';
import { TouchSwitch } from '../../core/widgets/switch_row';
import { apiClientProvider, referenceDataWriterProvider } from '../auth/application/auth_providers';
import type { ReferenceDataWriter } from '../auth/data/reference_data_writer';
import { answerObject, type Json } from '../../core/json/json_fields';
import { banksProvider, sessionProvider } from '../home/application/home_providers';
import {
  HOLDER_LABEL,
  holderNameError,
  LABEL_LABEL,
  NO_CONNECTION,
  ReceivingAccountSetupScreen,
  SAVE_FAILED,
} from './receiving_account_setup_screen';

export const ACCOUNTS_TITLE = 'حسابات الاستلام';
export const ACCOUNT_ADDED = 'أُضيف الحساب. ستُراجع إيصالات آخر 30 يوماً عليه.';
export const EXPLANATION_OWNER =
  'يقارن التطبيق الحساب المستلم في كل إيصال بهذه الأرقام. أضف كل حساب أو محفظة أو بطاقة يستلم عليها المتجر.';
/**
 * Others read the owner's text with one sentence added, so a change to EXPLANATION_OWNER changes
 * both.
 */
export const EXPLANATION_OTHERS = EXPLANATION_OWNER + ' صاحب المتجر وحده يضيف الحسابات أو يغيّرها.';
export const NO_ACCOUNTS = 'لا توجد حسابات استلام بعد';
export const ACTIVE = 'مفعّل';
export const INACTIVE = 'متوقف';
export const LAST_ACTIVE = 'يجب أن يبقى حساب استلام واحد مفعّل على الأقل.';
/**
 * Milliseconds for the messages this screen times itself. A failure that arrives as an ApiError is
 * shown without a duration, so the messenger decides that one.
 */
const MESSAGE_MS = 4000;

/** Every receiving account, active ones first, each group by holder name; anew after every write of the table. */
export const receivingAccountsProvider = queryAtom(
  (get) => {
    // The query watches the local table only and asks the service for nothing. A row written by
    // changeReceivingAccount therefore reaches the list through this watch.
    const db = get(appDatabaseProvider);
    return db.watch(
      db.kysely.selectFrom('merchant_bank_accounts').selectAll().orderBy('is_active', 'desc').orderBy('account_name', 'asc'),
      { map: (rows) => rows.map(db.merchantBankAccounts.map) },
    );
  },
  { keepAlive: true },
);

/** The text in blocks of four characters from its start, one space between them. */
export function groupedNumber(text: string): string {
  // Spreading splits by code point, so a character stored as a surrogate pair is never cut in half
  // between two blocks.
  const characters = [...text];
  const blocks: string[] = [];
  // The last block may be shorter: "1234567890" gives "1234 5678 90". An empty text gives no
  // blocks and so an empty string.
  for (let i = 0; i < characters.length; i += 4) blocks.push(characters.slice(i, i + 4).join(''));
  return blocks.join(' ');
}

/** Changes an account on the service and writes the answer into the local table. */
export async function changeReceivingAccount(
  client: ApiClient,
  writer: ReferenceDataWriter,
  accountId: string,
  changes: Json,
): Promise<void> {
  // A refused or failed request throws here, before the local write, so the table keeps the old
  // row.
  const answer = await client.patch(`/bank-accounts/${pathSegment(accountId)}`, changes);
  // The row stored is the one the service answered with, not the values that were sent, so
  // whatever the service made of them is what the list shows.
  await writer.upsertBankAccount(answerObject(answer, 'bank account'));
}

/**
 * Gives all digits the same width, so account numbers line up from tile to tile.
 */
const TABULAR = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' } as const;

export function ReceivingAccountsScreen() {
  const session = useAtomValue(sessionProvider);
  const accounts = useAtomValue(receivingAccountsProvider);
  const navigator = useNavigator();
  const messenger = useMessenger();
  // This screen's own identity for its add button's guard.
  const [context] = useState(() => ({}));
  // The role decides four things below: the explanation, the room left at the bottom, whether
  // tiles can be edited, and whether the add button exists.
  const owner = session.user.role === UserRole.owner;
  // Null stands for both loading and a failed read. The header then shows no count and the body
  // stays empty, so the "no accounts yet" text appears only after a read that really found no
  // rows.
  const list = accounts.status === 'data' ? accounts.value : null;

  const add = (): void =>
    void once([context, 'accounts.add'], async () => {
      // The setup screen hands its result back through the route. Only an exact true shows the
      // message; leaving in another way stays silent. Nothing reloads the list here, because it
      // follows the table.
      const saved = await navigator.push(ReceivingAccountSetupScreen.route());
      if (saved === true) messenger.show(ACCOUNT_ADDED, { durationMs: MESSAGE_MS });
    });

  return (
    <Box data-screen="accounts" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader
        title={ACCOUNTS_TITLE}
        subtitle={list === null ? undefined : S.receivingAccountsCount(list.filter((a) => a.isActive).length)}
        leading={<HeaderBackButton />}
      />
      <Box component="main" sx={{ px: '16px', pt: '16px', pb: owner ? ADD_BUTTON_ROOM : '24px' }}>
        {list !== null && (
          <>
            <Typography variant="bodySmall" component="p" sx={{ mb: '14px' }}>
              {owner ? EXPLANATION_OWNER : EXPLANATION_OTHERS}
            </Typography>
            {list.length === 0 ? (
              <Typography variant="bodyMedium" component="p" sx={{ textAlign: 'center', color: 'text.secondary', py: '32px' }}>
                {NO_ACCOUNTS}
              </Typography>
            ) : (
              <Box sx={{ mx: '-16px' }}>
                <EntranceList items={list} keyOf={(a) => a.id} topRoom="0px" bottomRoom="0px">
                  {(account) => <ReceivingAccountTile account={account} canEdit={owner} />}
                </EntranceList>
              </Box>
            )}
          </>
        )}
      </Box>
      {owner && (
        <AddButton label="إضافة حساب" icon={<AddRounded aria-hidden />} testId="accounts.add" onClick={add} />
      )}
    </Box>
  );
}

// The route hangs on the component itself, so callers open the screen with
// ReceivingAccountsScreen.route() and need not know its name.
ReceivingAccountsScreen.route = (): PageRoute => pageRoute('accounts', () => <ReceivingAccountsScreen />);

export interface ReceivingAccountTileProps {
  account: MerchantBankAccount;
  /** The viewer is the owner: the tile switches and edits the account. */
  canEdit: boolean;
}

/** The snack-bar text of a refused or failed change. */
function changeFailureText(error: unknown): string {
  // The order of these checks matters. Anything that is not an ApiError has no fieldErrors to look
  // into, so it must leave first with the general text.
  if (!(error instanceof ApiError)) return SAVE_FAILED;
  if (isConnectionFailure(error)) return NO_CONNECTION;
  // A refusal that names is_active is read as an attempt to switch off the last active account.
  // The rule itself is kept by the service; the tile does not count the active accounts
  // beforehand.
  if (error.fieldErrors.has('is_active')) return LAST_ACTIVE;
  return SAVE_FAILED;
}

/** One account; redrawn only when the account row itself changes. */
export const ReceivingAccountTile = memo(function ReceivingAccountTile({ account, canEdit }: ReceivingAccountTileProps) {
  // Until the banks have loaded the list is empty and bank is null. The tile is drawn all the same
  // and fills in the bank's name and avatar when they arrive.
  const banks = valueOrNull(useAtomValue(banksProvider)) ?? [];
  const bank = banks.find((b) => b.id === account.bankId) ?? null;
  const store = useStore();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [busy, setBusy] = useState(false);
  const [context] = useState(() => ({}));
  // Tells whether the tile is still mounted. It is a ref because change() reads it after a wait,
  // when a value captured at render time would be out of date.
  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect and not only as a starting value: React's strict mode runs setup,
    // cleanup and setup again in development, and without this line the ref would stay false after
    // the cleanup.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // An empty label counts as no label, so the title falls through to the bank's name.
  const label = account.label !== null && account.label !== '' ? account.label : null;
  const title = label ?? bank?.nameAr ?? '';
  // The bank's name appears here only when the label has taken its place in the title. Label
  // "Main", bank "B", holder "Ali", switched off: the title is "Main" and the details are "Ali · B
  // · متوقف". Without the label the title is "B" and the details are "Ali · متوقف".
  const details = [account.accountName, label !== null && bank !== null ? bank.nameAr : null, account.isActive ? null : INACTIVE]
    .filter((part): part is string => part !== null)
    .join(' · ');

  // Failures end as a message and a false result instead of a rejection, which is why the switch
  // and the edit sheet can call this without a catch of their own.
  const change = async (changes: Json): Promise<boolean> => {
    // Taken before the wait: the tile may be gone when the answer comes.
    const host: Messenger = messenger;
    setBusy(true);
    try {
      // The client and the writer are read from the store at the moment of the call, so the tile
      // does not subscribe to them and is not redrawn on their account.
      await changeReceivingAccount(store.get(apiClientProvider), store.get(referenceDataWriterProvider), account.id, changes);
      return true;
    } catch (error) {
      // An error that did not come from the service is logged, since the user sees only the
      // general text and the cause would otherwise be lost.
      if (!(error instanceof ApiError)) console.error('Changing the receiving account failed: ', error);
      host.show(changeFailureText(error), error instanceof ApiError ? {} : { durationMs: MESSAGE_MS });
      return false;
    } finally {
      // The list may have dropped the tile during the request, in which case there is no spinner
      // left to clear.
      if (shown.current) setBusy(false);
    }
  };

  const edit = (): void =>
    void once([context, `accounts.edit.${account.id}`], async () => {
      // The sheet only collects the changes. The request starts after it has closed, so progress
      // and failure show on the tile and the messenger, not in the sheet.
      const changes = await showBottomSheet<Json>(navigator, 'accounts/edit', () => <EditSheet account={account} />);
      // Undefined means the sheet was closed without saving; an empty object means it was saved
      // with nothing changed. Neither sends a request.
      if (changes !== undefined && Object.keys(changes).length > 0) await change(changes);
    });

  const content = (
    <>
      <BankAvatar bank={bank} size={40} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" noWrap>
          {title}
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={TABULAR}>
          <bdi dir="ltr">{groupedNumber(account.accountNumber)}</bdi>
        </Typography>
        <Typography variant="bodySmall" component="p" noWrap>
          {details}
        </Typography>
      </Box>
    </>
  );
  // Shared by the button the owner gets and the plain box others get, so both kinds of tile have
  // the same layout.
  const body = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', p: '14px' } as const;
  // While a change runs, the tile loses its click handler and a spinner takes the switch's place,
  // so no second change can be started from it. The fixed minimum width keeps the text from
  // shifting when the two swap. The bdi element keeps the number's groups in left-to-right order
  // inside the right-to-left text.
  return (
    <Card
      data-testid={`accounts.tile.${account.id}`}
      data-active={account.isActive ? 'true' : 'false'}
      sx={{ opacity: account.isActive ? 1 : 0.6, display: 'flex', alignItems: 'center', transition: 'opacity 200ms' }}
    >
      {canEdit ? (
        <ButtonBase
          onClick={busy ? undefined : edit}
          aria-disabled={busy}
          sx={{ ...body, justifyContent: 'flex-start', textAlign: 'start', borderRadius: 'inherit' }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box sx={body}>{content}</Box>
      )}
      <Box sx={{ flexShrink: 0, px: canEdit ? '4px' : '16px', display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: canEdit ? 68 : 0 }}>
        {!canEdit ? (
          <Typography variant="labelMedium" component="span" sx={{ color: account.isActive ? 'primary.main' : 'text.secondary' }}>
            {account.isActive ? ACTIVE : INACTIVE}
          </Typography>
        ) : busy ? (
          <CircularProgress size={20} aria-label="جارٍ الحفظ" />
        ) : (
          <TouchSwitchFor account={account} title={title} onChange={(value) => void change({ is_active: value })} />
        )}
      </Box>
    </Card>
  );
});

/**
 * The switch shows the stored value and keeps no state of its own. It moves when the table row
 * changes, so after a refused change it comes back in its old position.
 */
function TouchSwitchFor({ account, title, onChange }: { account: MerchantBankAccount; title: string; onChange: (value: boolean) => void }) {
  return (
    <TouchSwitch
      checked={account.isActive}
      onChange={onChange}
      testId={`accounts.toggle.${account.id}`}
      ariaLabel={`${ACTIVE}: ${title}`}
    />
  );
}

/** The sheet's changes: only the keys whose values differ from the account. */
export function editedKeys(account: MerchantBankAccount, holderName: string, label: string): Json {
  const changes: Json = {};
  const name = holderName.trim();
  // Compared after trimming, so spaces added around an unchanged name do not count as a change.
  if (name !== account.accountName) changes['account_name'] = name;
  const newLabel = label.trim();
  // A missing label and an empty field compare as equal, so null stays untouched. Clearing the
  // label "Main" sends label: null, while an untouched form gives {} and no request at all.
  if (newLabel !== (account.label ?? '')) changes['label'] = newLabel === '' ? null : newLabel;
  return changes;
}

function EditSheet({ account }: { account: MerchantBankAccount }) {
  const navigator = useNavigator();
  // The fields take the account's values once, when the sheet opens. A later change of the row
  // does not overwrite what the user is typing.
  const [name, setName] = useState(account.accountName);
  const [label, setLabel] = useState(account.label ?? '');
  const [nameError, setNameError] = useState<string | null>(null);

  const save = (): void => {
    // The name is checked only on saving, so an error stays visible while the user types and goes
    // away with the next valid save.
    const error = holderNameError(name);
    setNameError(error);
    if (error !== null) return;
    // Closes the sheet and hands the changed keys to the tile that is waiting for them. With an
    // invalid name this line is not reached and the sheet stays open.
    navigator.pop(editedKeys(account, name, label));
  };

  // The save button sits in the footer, outside the form element, and calls save directly. If the
  // form itself is submitted, preventDefault keeps the browser from loading a new page and the
  // same save runs.
  return (
    <BottomSheet
      label="تعديل الحساب"
      testId="accounts.edit"
      footer={
        <BouncyFilledButton data-testid="accounts.edit.save" onPressed={save} sx={{ minHeight: 52 }}>
          حفظ
        </BouncyFilledButton>
      }
    >
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), save())} sx={{ px: '20px', pb: '8px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Typography variant="titleLarge" component="h2">
          تعديل الحساب
        </Typography>
        <Typography variant="titleMedium" component="p" sx={{ ...TABULAR, textAlign: 'end' }}>
          <bdi dir="ltr">{groupedNumber(account.accountNumber)}</bdi>
        </Typography>
        <Typography variant="bodySmall" component="p">
          لا يتغيّر رقم الحساب. إذا كان خطأً أوقفه وأضف الرقم الصحيح.
        </Typography>
        <TextField
          fullWidth
          label={HOLDER_LABEL}
          value={name}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'accounts.edit.name', autoComplete: 'off' } }}
        />
        <TextField
          fullWidth
          label={LABEL_LABEL}
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'accounts.edit.label', autoComplete: 'off' } }}
        />
      </Box>
    </BottomSheet>
  );
}
