/**
 * The account page: who is signed in, the shop's administration for owners
 * and managers, the sync status, the app lock, a manual refresh, the legal
 * pages, signing out and the deletion request. Owners and managers open it
 * from their headers; the cashier has it as the second tab of his home.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import CloudSyncOutlined from '@mui/icons-material/CloudSyncOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAtomValue, useStore } from 'jotai';
import { Children, Fragment, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { UserRole } from '../../../core/db/enums';
import { S } from '../../../core/l10n/strings';
import { WebPage } from '../../../core/links/web_links';
import { useMessenger, type Messenger } from '../../../core/navigation/messenger';
import { pageRoute, useNavigator, type Navigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import type { Store } from '../../../core/providers/read_first';
import { outboxHealthProvider } from '../../../core/providers/root_providers';
import { appLockProvider, deviceAuthAvailableProvider } from '../../../core/security/app_lock';
import { OutboxHealth } from '../../../core/sync/outbox_health';
import { nameInitial } from '../../../core/text/normalize';
import { withAlpha } from '../../../core/theme/colors';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { LayerDialog, showDialogLayer } from '../../../core/widgets/dialog_layer';
import { GreenHeader } from '../../../core/widgets/green_header';
import { Pressable } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { TouchSwitch } from '../../../core/widgets/switch_row';
import { DeleteAccountScreen } from '../../account/presentation/delete_account_screen';
import { ReceivingAccountsScreen } from '../../accounts/receiving_accounts_screen';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { BranchesScreen } from '../../branches/presentation/branches_screen';
import { LegalScreen } from '../../legal/legal_screen';
import { StaffScreen } from '../../staff/presentation/staff_screen';
import { staffRoleLabel } from '../../staff/presentation/staff_parts';
import { AttentionScreen } from '../../sync/presentation/attention_screen';
import { SyncPulsePill } from '../../sync/presentation/sync_indicators';
import { sessionProvider } from '../application/home_providers';
import { refreshSession } from '../application/refresh_session';

/**
 * The three texts of the sign-out dialog: its title, the answer that closes it with false and the
 * answer that closes it with true.
 */
export const LOGOUT_QUESTION = 'تسجيل الخروج؟';
export const LOGOUT_CANCEL = 'إلغاء';
export const LOGOUT_CONFIRM = 'تأكيد';
/**
 * The title and subtitle of the lock row. They also serve the switch as its accessible name and
 * description, so a change of wording reaches screen readers too.
 */
export const APP_LOCK_TITLE = 'قفل التطبيق بالبصمة';
export const APP_LOCK_SUBTITLE = 'بصمة أو وجه أو رمز قفل الهاتف عند فتح التطبيق';
/**
 * Shown after `enable()` resolves to true, and the next text after it resolves to false. Switching
 * the lock off shows neither.
 */
export const APP_LOCK_ON_TEXT = 'تم تفعيل قفل التطبيق';
export const APP_LOCK_FAILED_TEXT = 'لم يُفعَّل القفل: لم يتم التحقق';
/** Room at the end of the list, so the last rows never sit behind the home's bottom bar. */
const END_SPACE = 120;

/** The page the account button opens: the account view with its back button. */
export function AccountScreen() {
  return (
    <Box component="main" sx={{ height: '100%' }}>
      <AccountView showBack />
    </Box>
  );
}

// Callers open the page with `AccountScreen.route()`, so the route's name and its builder stay in
// one place.
AccountScreen.route = (): PageRoute => pageRoute('account', () => <AccountScreen />);

/** The account as one scrolling list; `showBack` draws the header's back button (not in the cashier's tab). */
export function AccountView({ showBack }: { showBack: boolean }) {
  const session = useAtomValue(sessionProvider);
  // Compared with true, so the null of a check without a value hides the lock row just as false
  // does. The row appears once the device has answered that it can authenticate its user.
  const lockAvailable = valueOrNull(useAtomValue(deviceAuthAvailableProvider)) === true;
  const navigator = useNavigator();
  const messenger = useMessenger();
  const store = useStore();
  // A function rather than a value, because `confirmLogout` asks it after the dialog has closed,
  // when this view may already be gone.
  const mounted = useMounted();
  const user = session.user;
  // Decides whether the branches, receiving accounts and staff rows are drawn; any other role gets
  // the first group without them. It governs these rows alone, not what the opened screens allow.
  const administers = user.role === UserRole.owner || user.role === UserRole.manager;
  // Works in two steps: the route is made while rendering, and the returned function pushes it on
  // a tap. It hands back the promise of `push`, which the row needs to ignore further taps while
  // the page is open. A version returning nothing would end the row's guard at once.
  const open = (route: PageRoute) => () => navigator.push(route);

  // This box is the scroll container, and its height of 100% needs a parent with a definite
  // height: the `main` box on the page, the tab's box in the cashier's home. Containing the
  // overscroll keeps a scroll that reaches the end from moving on to a scroller around it.
  return (
    <Box data-screen="account" sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', bgcolor: 'background.default' }}>
      <AccountHeader showBack={showBack} />
      <Box sx={{ px: '16px', pt: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Group>
          {administers && (
            <Row
              icon={StorefrontOutlined}
              title="الفروع"
              subtitle="أضف فرعاً، عدّل بياناته، وشاهد إيصالات كل فرع"
              testId="account.branches"
              onTap={open(BranchesScreen.route())}
            />
          )}
          {administers && (
            <Row
              icon={AccountBalanceOutlined}
              title="حسابات الاستلام"
              subtitle="الحسابات والمحافظ التي يحوّل إليها العملاء"
              testId="account.receivingAccounts"
              onTap={open(ReceivingAccountsScreen.route())}
            />
          )}
          {administers && (
            <Row
              icon={GroupsOutlined}
              title="الموظفون"
              subtitle="أضف الكاشير، أوقف الحساب، وشاهد إيصالات كل موظف"
              testId="account.staff"
              onTap={open(StaffScreen.route())}
            />
          )}
          <Row icon={CloudSyncOutlined} title="حالة المزامنة" trailing={<SyncPulsePill />} onTap={open(AttentionScreen.route())} />
          {lockAvailable && <AppLockRow />}
          <Row
            icon={RefreshRounded}
            title="تحديث البيانات"
            subtitle="الفروع والحسابات وإعدادات المتجر"
            onTap={() =>
              // Its failures are told on this screen; one that is not the service's is only logged besides.
              refreshSession(store, { feedback: messenger }).catch((error: unknown) =>
                console.debug('The session refresh failed: ', error),
              )
            }
          />
        </Group>
        <Group>
          <Row
            icon={HelpOutlineRounded}
            title="الأسئلة الشائعة"
            subtitle="إجابات عن أكثر الأسئلة شيوعاً"
            testId="account.faq"
            onTap={open(LegalScreen.route(WebPage.faq))}
          />
          <Row
            icon={DescriptionOutlined}
            title="الشروط والأحكام"
            subtitle="شروط الاستخدام والاشتراك"
            testId="account.terms"
            onTap={open(LegalScreen.route(WebPage.terms))}
          />
          <Row
            icon={PrivacyTipOutlined}
            title="سياسة الخصوصية"
            subtitle="ما نجمعه من بيانات وكيف نحميها"
            testId="account.privacy"
            onTap={open(LegalScreen.route(WebPage.privacy))}
          />
        </Group>
        <Group>
          <Row
            icon={LogoutRounded}
            title="تسجيل الخروج"
            testId="account.logout"
            destructive
            onTap={() => confirmLogout({ navigator, store, mounted })}
          />
          <Row
            icon={PersonRemoveOutlined}
            title="حذف الحساب"
            subtitle="اطلب حذف حسابك وبياناته"
            testId="account.delete"
            destructive
            onTap={open(DeleteAccountScreen.route())}
          />
        </Group>
      </Box>
      <Box aria-hidden sx={{ height: END_SPACE }} />
    </Box>
  );
}

/**
 * Reads the session itself instead of taking it as a prop, so a changed name, role or shop name
 * redraws the header. Without the back button a spacer of 16px takes its place above the avatar.
 */
function AccountHeader({ showBack }: { showBack: boolean }) {
  const session = useAtomValue(sessionProvider);
  const theme = useTheme();
  // The name is used twice: `nameInitial` makes the avatar's letter, hidden from screen readers
  // since the full name follows, and the trimmed name is the page's heading. The phone number is
  // isolated as left to right, because in right-to-left text the plus of a number such as
  // +249912345678 could be drawn at the wrong end.
  const { user, merchant } = session;
  return (
    <GreenHeader insets={{ start: 12, top: 8, end: 12, bottom: 24 }}>
      {showBack ? (
        <Box sx={{ display: 'flex' }}>
          <HeaderBackButton />
        </Box>
      ) : (
        <Box sx={{ height: 16 }} />
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '4px', px: '8px' }}>
        <Box
          aria-hidden
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            bgcolor: '#FFFFFF',
            color: theme.palette.primary.main,
            textShadow: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 30,
            fontWeight: 700,
            mb: '8px',
          }}
        >
          {nameInitial(user.name)}
        </Box>
        <Typography variant="titleLarge" component="h1" sx={{ color: 'inherit', fontWeight: 700, overflowWrap: 'anywhere' }}>
          {user.name.trim()}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'inherit', overflowWrap: 'anywhere' }}>
          {staffRoleLabel(user.role.wire)} · {merchant.name}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'inherit', fontVariantNumeric: 'tabular-nums' }}>
          <bdi dir="ltr">{user.phone}</bdi>
        </Typography>
      </Box>
    </GreenHeader>
  );
}

/** A card of rows, a divider between each two that starts after the icon column. */
function Group({ children }: { children: ReactNode }) {
  const theme = useTheme();
  // `Children.toArray` drops false and null, so a row switched off by a condition leaves neither
  // an empty list item nor a stray divider. A cashier without the lock has two rows in the first
  // group and one divider; an owner with the lock has six rows and five dividers.
  const rows = Children.toArray(children);
  // The divider's margin of 68px is the row's padding of 14, the icon tile of 40 and the gap of
  // 14, so these sizes must change together. Dividers are hidden from screen readers because they
  // are list items too, and the hidden overflow clips the rows to the card's rounded corners.
  return (
    <Box
      component="ul"
      sx={{
        m: 0,
        p: 0,
        listStyle: 'none',
        bgcolor: 'background.paper',
        borderRadius: '20px',
        overflow: 'hidden',
        border: `1px solid ${theme.palette.outlineVariant}`,
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Box component="li" aria-hidden sx={{ height: '1px', ml: '68px', bgcolor: theme.palette.outlineVariant }} />}
          <Box component="li">{row}</Box>
        </Fragment>
      ))}
    </Box>
  );
}

interface RowProps {
  /**
   * The icon's component, not a drawn element: `IconTile` draws it and sets its size and colour.
   */
  icon: SvgIconComponent;
  title: string;
  /**
   * Cut after two lines. It is not part of the button's accessible name, which is the title alone.
   */
  subtitle?: string;
  /** Shown under the title in place of the subtitle. */
  trailing?: ReactNode;
  /**
   * Becomes `data-testid`; a row without one, such as the sync status, gets no such attribute.
   */
  testId?: string;
  /**
   * Colours the icon tile and the title with the theme's error colour and does nothing more. A
   * question before the action has to come from `onTap`, as it does for signing out.
   */
  destructive?: boolean;
  /** Ends when what it opened has closed, so taps meanwhile do nothing. */
  onTap: () => Promise<unknown>;
}

/**
 * The prop is renamed to a capital `Icon` because JSX reads a lower-case tag as a plain DOM
 * element. One colour serves both the icon, which inherits it, and the tile behind it at 12%
 * opacity.
 */
function IconTile({ icon: Icon, destructive = false }: { icon: SvgIconComponent; destructive?: boolean }) {
  const theme = useTheme();
  const color = destructive ? theme.palette.error.main : theme.palette.primary.main;
  return (
    <Box
      aria-hidden
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: withAlpha(color, 0.12),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: 22 }} />
    </Box>
  );
}

function Row({ icon, title, subtitle, trailing, testId, destructive = false, onTap }: RowProps) {
  const theme = useTheme();
  // An object made on the first render and kept for the life of the row; its identity is the row's
  // part of the key given to `once`. A literal written in the click handler would be a new object
  // on each tap, and two quick taps would no longer share a key.
  const [context] = useState(() => ({}));
  // Ties the button to its title, so a screen reader announces the title as its name without the
  // subtitle or the sync pill running into it.
  const titleId = useId();
  const muted = theme.palette.onSurfaceVariant;
  // A tap goes through `once`, which holds the key of row and title until the promise of `onTap`
  // settles. For a page that is when it closes, for the refresh when the request has ended, and
  // for signing out when the dialog was declined or the logout is done.
  return (
    <Pressable pressedScale={0.98}>
      <ButtonBase
        data-testid={testId}
        aria-labelledby={titleId}
        onClick={() => void once([context, title], onTap)}
        sx={{
          width: '100%',
          minHeight: 64,
          px: '14px',
          py: '10px',
          gap: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'start',
        }}
      >
        <IconTile icon={icon} destructive={destructive} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
          <Typography
            id={titleId}
            variant="titleSmall"
            component="span"
            sx={{ color: destructive ? theme.palette.error.main : theme.palette.onSurface, fontWeight: 600 }}
          >
            {title}
          </Typography>
          {trailing ??
            (subtitle !== undefined && (
              <Typography
                variant="bodySmall"
                component="span"
                sx={{
                  color: muted,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {subtitle}
              </Typography>
            ))}
        </Box>
        {/* Right to left: the end of the row is its left side. */}
        <ChevronLeftRounded aria-hidden sx={{ color: muted, flexShrink: 0 }} />
      </ButtonBase>
    </Pressable>
  );
}

/** The app-lock switch; it shows the lock's own state, so a failed switch-on leaves it off. */
function AppLockRow() {
  const theme = useTheme();
  // The switch has no state of its own: it follows the provider, so it moves when the lock's state
  // changes and not when the finger lifts.
  const enabled = useAtomValue(appLockProvider).enabled;
  const store = useStore();
  const messenger = useMessenger();
  const [context] = useState(() => ({}));
  // One generated prefix gives two ids, one for the title that names the switch and one for the
  // subtitle that describes it.
  const id = useId();
  // Runs one change at a time, so a second tap while the phone is still verifying its user starts
  // nothing. The catch is for a change that throws, which is logged; a verification that merely
  // fails comes back as false and is told to the user by `switchAppLock`.
  const change = (on: boolean) =>
    void once([context, 'appLock'], () => switchAppLock(store, messenger, on)).catch((error: unknown) =>
      console.error('The app lock could not be switched: ', error),
    );
  // A native label passes a click on its tile or texts to the form control inside it, which makes
  // the whole row the target rather than the switch alone.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', minHeight: 64, pl: '14px', pr: '4px', py: '8px', cursor: 'pointer' }}
    >
      <IconTile icon={FingerprintRounded} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography id={`${id}-title`} variant="titleSmall" component="span" sx={{ fontWeight: 600 }}>
          {APP_LOCK_TITLE}
        </Typography>
        <Typography id={`${id}-subtitle`} variant="bodySmall" component="span" sx={{ color: theme.palette.onSurfaceVariant }}>
          {APP_LOCK_SUBTITLE}
        </Typography>
      </Box>
      <TouchSwitch
        checked={enabled}
        onChange={change}
        testId="account.appLock"
        labelledBy={`${id}-title`}
        describedBy={`${id}-subtitle`}
      />
    </Box>
  );
}

async function switchAppLock(store: Store, messenger: Messenger, on: boolean): Promise<void> {
  // Takes the notifier, which carries `enable` and `disable`; the provider itself gives the state
  // that the row draws.
  const lock = store.get(appLockProvider.notifier);
  // Switching off ends here without a message, as the switch itself shows the result.
  if (!on) {
    await lock.disable();
    return;
  }
  // The message waits for the outcome of `enable()`. If that call rejects, no message is shown and
  // the error reaches the catch in `AppLockRow`.
  messenger.show((await lock.enable()) ? APP_LOCK_ON_TEXT : APP_LOCK_FAILED_TEXT);
}

/** What the sign-out needs of the screen that asks. */
export interface LogoutSurroundings {
  /**
   * Shows the dialog and, after a confirmation, closes the pages above the home.
   */
  readonly navigator: Navigator;
  /**
   * Gives the outbox health and the auth controller at the moment they are needed; `confirmLogout`
   * is a plain function and cannot use hooks.
   */
  readonly store: Store;
  /** Whether that screen is still shown. */
  readonly mounted: () => boolean;
}

/**
 * Asks before signing out, warning of changes not yet sent (counted when the
 * dialog opens); a confirmation closes the pages above the home, then ends
 * the session, and the gate shows the sign-in screen.
 */
export async function confirmLogout({ navigator, store, mounted }: LogoutSurroundings): Promise<void> {
  // An outbox health that has no value yet counts as empty, so signing out is not held up by it
  // and the dialog comes without a warning.
  const health = valueOrNull(store.get(outboxHealthProvider)) ?? OutboxHealth.empty;
  // Conflicts and failures count as well as what is waiting or on its way. With 2 pending, 1
  // retrying and 1 failed the dialog warns of 4; when the health reports all synced it is given 0
  // and shows no warning.
  const unsent = health.pending + health.inFlight + health.retrying + health.conflicts + health.failed;
  const confirmed = await showDialogLayer<boolean>(navigator, 'account/logout', () => (
    <LogoutDialog unsent={health.allSynced ? 0 : unsent} />
  ));
  // A dismissed dialog yields no value rather than false, so the test is for true itself: neither
  // way out signs the user out.
  if (confirmed !== true) return;
  // The dialog may have stood for a while, so the pages are touched only if the asking screen is
  // still there. This comes before the logout, while the session still stands; the logout itself
  // goes ahead either way.
  if (mounted()) navigator.popToFirst();
  // Awaited, so the row that started this stays guarded until the logout has finished.
  await store.get(authControllerProvider.notifier).logout();
}

/** Closes with true for "تأكيد", false for "إلغاء"; dismissed, with nothing. */
function LogoutDialog({ unsent }: { unsent: number }) {
  // The value given to `pop` becomes the result that `confirmLogout` awaits.
  const navigator = useNavigator();
  // The description is set only together with its text, so the attribute does not point to an id
  // that is absent from the dialog.
  return (
    <LayerDialog aria-labelledby="logout-title" {...(unsent > 0 ? { 'aria-describedby': 'logout-text' } : {})}>
      <DialogTitle id="logout-title">{LOGOUT_QUESTION}</DialogTitle>
      {unsent > 0 && (
        <DialogContent>
          <DialogContentText id="logout-text">{S.logoutUnsyncedWarning(unsent)}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{LOGOUT_CANCEL}</Button>
        <Button data-testid="account.logout.confirm" variant="contained" onClick={() => navigator.pop(true)}>
          {LOGOUT_CONFIRM}
        </Button>
      </DialogActions>
    </LayerDialog>
  );
}

/**
 * Tells code that resumes after an await whether its component is still there. A ref is used
 * because a change needs no redraw, and because a state value would be frozen in the closure that
 * started the wait.
 */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not just as the ref's initial value: React's strict mode runs the cleanup and
    // then the effect again in development, and without this line the answer would stay false from
    // then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new function on each render, but all of them read the same ref, so one handed out earlier
  // still gives the present answer.
  return () => mounted.current;
}
