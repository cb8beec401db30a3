/**
 * The app frame and its two gates. `VanteloApp` is the root of the
 * interface; `AuthGate` shows the sign-in screen or the signed-in home,
 * and `AppLockGate` covers the home with the lock screen while the app
 * lock is engaged, keeping the home running beneath it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Snackbar from '@mui/material/Snackbar';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { COMPONENT_TEXTS } from '../core/l10n/component_texts';
import { LegalRouteProvider } from '../core/links/web_links';
import { AccountRouteProvider } from '../core/navigation/account_route';
import { MessageFloor, MessengerProvider, type MessageAction, type Messenger } from '../core/navigation/messenger';
import { pageHistoryProvider, type PageHistory } from '../core/platform/page_history';
import type { DisplaySettingsSource } from '../core/platform/display_settings';
import type { Haptics } from '../core/platform/haptics';
import { whenAsync } from '../core/providers/async_value';
import { AccountButtonSlotProvider } from '../core/widgets/green_header';
import { useScreenMetrics } from '../core/widgets/screen_metrics';
import { appLockProvider } from '../core/security/app_lock';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import { LockScreen } from '../features/auth/presentation/lock_screen';
import { LoginScreen } from '../features/auth/presentation/login_screen';
import type { Session } from '../features/auth/domain/session';
import { AccountScreen } from '../features/home/presentation/account_screen';
import { AccountButton } from '../features/home/presentation/home_header';
import { HomeShell } from '../features/home/presentation/home_shell';
import { LegalScreen } from '../features/legal/legal_screen';
import { PageCacheWarming } from './page_cache_warming';
import { PageHistoryProvider, PageStack } from './page_stack';
import { SchemaUpgradeNotice } from './schema_upgrade_notice';
import { UiRoot } from './ui_root';

export const APP_TITLE = 'Vantelo';

/** Above the pages and Material UI's dialogs, snack bars and tooltips; below the saved stamp. */
export const LOCK_Z_INDEX = 1600;

function withArabicTexts(theme: Theme): Theme {
  const components: Record<string, unknown> = { ...theme.components };
  for (const [name, locale] of Object.entries(COMPONENT_TEXTS)) {
    const own = (theme.components as Record<string, { defaultProps?: object } | undefined> | undefined)?.[name];
    components[name] = { ...own, defaultProps: { ...locale.defaultProps, ...own?.defaultProps } };
  }
  return { ...theme, components } as Theme;
}

export interface VanteloAppProps {
  /** The platform's history; by default the store's `pageHistoryProvider`. */
  history?: PageHistory;
  /** The platform's display settings; by default the store's `displaySettingsProvider`. */
  display?: DisplaySettingsSource;
  /** The platform's haptics; by default the store's `hapticsProvider`. */
  haptics?: Haptics;
}

/**
 * The root of the interface, under the app's store: the right-to-left
 * Arabic frame with the theme that follows the phone's light or dark
 * setting, and `AuthGate` as its home, covered while the store is
 * upgraded at start.
 */
export function VanteloApp(props: VanteloAppProps) {
  return (
    <AppFrame {...props}>
      <AuthGate />
      <SchemaUpgradeNotice />
    </AppFrame>
  );
}

/**
 * What every screen stands in: the UI root and theme, the Arabic component
 * texts, the message area, the page history, and the slots through which
 * the shared kit reaches screens above it: the legal pages (the terms notice),
 * the account button (the tab headers) and the account page (the button).
 */
export function AppFrame({ history, display, haptics, children }: VanteloAppProps & { children: ReactNode }) {
  const store = useStore();
  const [pages] = useState(() => history ?? store.get(pageHistoryProvider));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <UiRoot {...(display ? { display } : {})} {...(haptics ? { haptics } : {})}>
      <ThemeProvider theme={withArabicTexts}>
        <MessageArea>
          <PageHistoryProvider history={pages}>
            <LegalRouteProvider route={LegalScreen.route}>
              <AccountRouteProvider route={AccountScreen.route}>
                <AccountButtonSlotProvider button={AccountButton}>{children}</AccountButtonSlotProvider>
              </AccountRouteProvider>
            </LegalRouteProvider>
          </PageHistoryProvider>
        </MessageArea>
      </ThemeProvider>
    </UiRoot>
  );
}

/** How long a short message stays. */
export const MESSAGE_MS = 4000;

/** Room a message needs between an open sheet's top and the screen's (two lines and the gaps). */
const MESSAGE_ROOM_PX = 96;
const MESSAGE_GAP_PX = 8;

/**
 * Where a message stands: at the foot of the screen, or, while a sheet
 * holds the foot, just above the sheet, or at the top of the screen when
 * the sheet leaves too little room above it; never over the sheet's actions.
 */
function messagePlace(floor: number, screenHeight: number): { anchor: 'top' | 'bottom'; style: CSSProperties | undefined } {
  if (floor === 0) return { anchor: 'bottom', style: undefined };
  if (screenHeight - floor >= MESSAGE_ROOM_PX) return { anchor: 'bottom', style: { bottom: `${floor + MESSAGE_GAP_PX}px` } };
  return { anchor: 'top', style: { top: `calc(${MESSAGE_GAP_PX}px + env(safe-area-inset-top, 0px))` } };
}

/**
 * The app's message area: short messages in a snack bar at the bottom, one
 * after another, kept above an open bottom sheet.
 */
export function MessageArea({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<
    ReadonlyArray<{ id: number; text: string; durationMs: number; action: MessageAction | undefined }>
  >([]);
  const nextId = useRef(0);
  const messenger = useMemo<Messenger>(
    () => ({
      show: (text, options = {}) =>
        setQueue((q) => [
          ...q,
          { id: nextId.current++, text, durationMs: options.durationMs ?? MESSAGE_MS, action: options.action },
        ]),
      hideCurrent: () => setQueue((q) => q.slice(1)),
    }),
    [],
  );
  const [floor] = useState(() => new MessageFloor());
  const held = useSyncExternalStore(
    (listener) => floor.subscribe(listener),
    () => floor.height,
    () => floor.height,
  );
  const place = messagePlace(held, useScreenMetrics().height);
  const current = queue[0];
  const action = current?.action;
  return (
    <MessengerProvider messenger={messenger} floor={floor}>
      {children}
      <Snackbar
        key={current?.id}
        open={current !== undefined}
        data-message-place={held === 0 ? 'foot' : place.anchor === 'top' ? 'top' : 'above-sheet'}
        anchorOrigin={{ vertical: place.anchor, horizontal: 'center' }}
        style={place.style}
        // Follows a sheet that opens, closes or grows while the message shows.
        sx={{ transition: 'bottom 200ms ease-out' }}
        message={current?.text}
        autoHideDuration={current?.durationMs ?? MESSAGE_MS}
        action={
          action === undefined ? undefined : (
            <Button
              data-testid="message.action"
              // The message's own colour: the theme's green is too faint on the inverted snack bar.
              sx={{ minHeight: 48, fontWeight: 700, color: 'inherit', textDecoration: 'underline' }}
              onClick={() => {
                setQueue((q) => q.slice(1));
                action.onTap();
              }}
            >
              {action.label}
            </Button>
          )
        }
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setQueue((q) => q.slice(1));
        }}
      />
    </MessengerProvider>
  );
}

/** A blank page in the theme's background, while the stored session is read. */
function BlankPage() {
  return <Box data-gate="loading" sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default' }} />;
}

/**
 * Chooses by the auth controller's state: an empty page while it loads,
 * the sign-in screen without a session or when reading it failed, and the
 * home under the lock gate with a session. A reload keeps the last result
 * on screen. Each time the state settles on no session, the app lock is
 * released, so the lock never covers the sign-in screen and the next
 * sign-in starts unlocked.
 */
export function AuthGate() {
  const state = useAtomValue(authControllerProvider);
  const locked = useAtomValue(lockEngagedProvider);
  const store = useStore();

  // Also when the lock engages later on the sign-in screen (two minutes in
  // the background there): the next sign-in must start unlocked.
  useEffect(() => {
    if (state.status === 'data' && state.value === null && locked) store.get(appLockProvider.notifier).signedOut();
  }, [state, locked, store]);

  return whenAsync<Session | null, ReactNode>(state, {
    loading: () => <BlankPage />,
    error: () => <SignedOut />,
    data: (session) =>
      session === null ? (
        <SignedOut />
      ) : (
        // Keyed by user: another user's home is a new home.
        <AppLockGate key={session.user.id}>
          <PageCacheWarming />
          <PageStack firstName="home" first={<HomeShell session={session} />} />
        </AppLockGate>
      ),
  });
}

/** Only the engaged flag, so the gate renders again only when it changes. */
const lockEngagedProvider = atom((get) => get(appLockProvider).locked);

function SignedOut() {
  return <PageStack firstName="login" first={<LoginScreen />} />;
}

/**
 * Shows its child (the home with its pages) alone while the app lock is
 * not engaged. While it is, the child stays mounted and running but is
 * neither painted nor reachable by touch, keyboard or screen readers, and
 * the lock screen covers everything. The child keeps its state across both.
 */
export function AppLockGate({ children }: { children: ReactNode }) {
  const locked = useAtomValue(lockEngagedProvider);
  return (
    <>
      <Box
        data-lock-gate={locked ? 'locked' : 'open'}
        inert={locked}
        aria-hidden={locked ? true : undefined}
        sx={{ visibility: locked ? 'hidden' : 'visible' }}
      >
        {children}
      </Box>
      {/* A modal of its own, so it is the top one: a dialog the home left
          open is hidden from screen readers and loses its focus trap too. */}
      <Modal open={locked} hideBackdrop sx={{ zIndex: LOCK_Z_INDEX }}>
        <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', overflowY: 'auto', outline: 'none' }}>
          <LockScreen />
        </Box>
      </Modal>
    </>
  );
}
