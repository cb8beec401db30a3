// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider as StoreProvider, useAtomValue } from 'jotai';
import Dialog from '@mui/material/Dialog';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserRole } from '../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../core/db/test_database.testing';
import { WARMING_SETTLE_MS } from '../core/db/page_cache_warmer';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { StateError } from '../core/db/errors';
import { FakeDisplaySettings } from '../core/platform/display_settings.fake';
import { FakeHaptics } from '../core/platform/haptics.fake';
import { FakePageHistory } from '../core/platform/page_history.fake';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../core/platform/secure_storage_provider';
import { MemorySupportDirectory } from '../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../core/platform/support_directory_provider';
import { ApiError, ApiErrorKind } from '../core/network/api_error';
import { appLockProvider } from '../core/security/app_lock';
import { authTokenHolderProvider } from '../core/security/auth_token_holder';
import { lockEnabledAtStartProvider } from '../core/security/lock_preference';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import { apiClientOptionsProvider } from '../features/auth/application/auth_providers';
import { SESSION_KEY } from '../features/auth/data/session_store';
import { Session, SessionMerchant, SessionUser } from '../features/auth/domain/session';
import { sessionProvider } from '../features/home/application/home_providers';
import { useMessagesAbove, useMessenger } from '../core/navigation/messenger';
import { pageRoute, useNavigator, type Navigator } from '../core/navigation/navigator';
import { TermsNotice } from '../core/links/web_links';
import { TabHeader } from '../core/widgets/green_header';
import { AppFrame, AppLockGate, MessageArea, VanteloApp } from './app';
import { PageHistoryProvider, PageStack } from './page_stack';

let databases: TestDatabase[] = [];
afterEach(async () => {
  cleanup();
  for (const t of databases) await t.cleanup();
  databases = [];
});

const session = new Session(
  'token-1',
  new SessionUser('u1', 'سارة أحمد', '+249912345678', UserRole.manager, null),
  new SessionMerchant({ id: 'm1', name: 'متجر النيل' }),
  'd1',
);

function storageWith(s: Session | null): MemorySecureStorage {
  return new MemorySecureStorage(s ? { [SESSION_KEY]: JSON.stringify(s.toJson()) } : {});
}

function start(options: { storage: MemorySecureStorage; lockOn?: boolean }) {
  const store = createStore();
  const t = openTestDatabase();
  databases.push(t);
  // As start-up supplies them; the home's sync finds no service behind this address.
  store.set(appDatabaseProvider, t.db);
  store.set(apiClientOptionsProvider, { baseUrl: 'http://127.0.0.1:9/api/v1' });
  store.set(secureStorageProvider, options.storage);
  store.set(supportDirectoryProvider, new MemorySupportDirectory());
  store.set(lockEnabledAtStartProvider, options.lockOn ?? false);
  const history = new FakePageHistory();
  const view = render(
    <StoreProvider store={store}>
      <VanteloApp history={history} display={new FakeDisplaySettings()} haptics={new FakeHaptics()} />
    </StoreProvider>,
  );
  return { store, history, view };
}

const gate = () => document.querySelector('[data-gate]');
/** The first page of the stack the gate shows: "login" or "home". */
const screenShown = () => document.querySelector('[data-page]')?.getAttribute('data-page') ?? null;
const LOGIN_SUBTITLE = 'سجّل الدخول برقم هاتفك (أو بريدك) وكلمة المرور';
const LOCK_TITLE = 'التطبيق مقفل';

describe('AuthGate', () => {
  it('shows an empty page while the session is read, then the sign-in screen, and releases the lock', async () => {
    const { store } = start({ storage: storageWith(null), lockOn: true });
    expect(gate()?.getAttribute('data-gate')).toBe('loading');
    expect(screenShown()).toBeNull();
    await waitFor(() => expect(screenShown()).toBe('login'));
    expect(gate()).toBeNull();
    expect(screen.getByText(LOGIN_SUBTITLE)).toBeTruthy();
    // The release is an effect of the sign-in screen's gate, which may land after its first frame.
    await waitFor(() => expect(store.get(appLockProvider).locked).toBe(false));
    expect(screen.queryByTestId('lock.screen')).toBeNull();
  });

  it('releases a lock that engages on the sign-in screen, so the next sign-in starts unlocked', async () => {
    const { store } = start({ storage: storageWith(null) });
    await waitFor(() => expect(screenShown()).toBe('login'));
    // Engage the lock as a fresh start with the lock on would.
    act(() => store.set(lockEnabledAtStartProvider, true));
    await waitFor(() => expect(store.get(appLockProvider).locked).toBe(false));
    expect(screen.queryByTestId('lock.screen')).toBeNull();
  });

  it('shows the sign-in screen when the stored session cannot be read', async () => {
    const storage = storageWith(session);
    storage.failing = new Error('secure storage unavailable');
    start({ storage });
    await waitFor(() => expect(screenShown()).toBe('login'));
  });

  it('with a stored session and the lock on, builds the home at once under the lock screen, out of sight and reach', async () => {
    const { store } = start({ storage: storageWith(session), lockOn: true });
    await waitFor(() => expect(screenShown()).toBe('home'));
    expect(store.get(authTokenHolderProvider).token).toBe('token-1');
    expect(screen.getByTestId('lock.screen').textContent).toContain(LOCK_TITLE);
    const home = document.querySelector<HTMLElement>('[data-page="home"]')!;
    const covered = home.closest('[data-lock-gate]')!;
    expect(covered.getAttribute('data-lock-gate')).toBe('locked');
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(covered).visibility).toBe('hidden');
    // Screen readers and queries by role find nothing of the home.
    expect(within(home).queryAllByRole('heading')).toEqual([]);
    expect(within(home).getAllByRole('heading', { hidden: true }).length).toBeGreaterThan(0);
    expect(screen.getByRole('heading', { name: LOCK_TITLE })).toBeTruthy();
  });

  it('with the lock off, shows the home alone', async () => {
    start({ storage: storageWith(session) });
    await waitFor(() => expect(screenShown()).toBe('home'));
    expect(screen.queryByTestId('lock.screen')).toBeNull();
    const home = document.querySelector<HTMLElement>('[data-page="home"]')!;
    expect(home.closest('[inert], [aria-hidden]')).toBeNull();
    expect(within(home).getAllByRole('heading').length).toBeGreaterThan(0);
  });

  it('replaces the home by the sign-in screen at a sign-out; the session stays readable and the lock is released', async () => {
    const { store } = start({ storage: storageWith(session), lockOn: true });
    await waitFor(() => expect(screenShown()).toBe('home'));
    const seen: Array<Session | string> = [];
    const off = store.sub(sessionProvider, () => {
      try {
        seen.push(store.get(sessionProvider));
      } catch (e) {
        seen.push(String(e));
      }
    });
    // The service rejected the session: the controller signs out on the phone.
    await act(() =>
      store.get(authControllerProvider.notifier).handleAuthFailure(new ApiError(ApiErrorKind.unauthorized, { status: 401 })),
    );
    await waitFor(() => expect(screenShown()).toBe('login'));
    expect(store.get(sessionProvider).equals(session)).toBe(true);
    expect(seen.every((s) => s instanceof Session && s.user.id === 'u1')).toBe(true);
    expect(store.get(appLockProvider).locked).toBe(false);
    expect(screen.queryByTestId('lock.screen')).toBeNull();
    off();
  });
});

describe('the page cache warming', () => {
  const warmingProbe = "SELECT count(*) AS n FROM receipts WHERE image_sha256 = ''";
  const statementsOf = (t: TestDatabase): string[] => {
    const seen: string[] = [];
    const run = t.driver.run.bind(t.driver);
    t.driver.run = (sql, params) => {
      seen.push(sql);
      return run(sql, params);
    };
    return seen;
  };

  it('runs on the signed-in home once its reads are answered, never on the sign-in screen', async () => {
    start({ storage: storageWith(null) });
    const signedOut = statementsOf(databases.at(-1)!);
    await waitFor(() => expect(screenShown()).toBe('login'));
    // Longer than the home waits before it warms.
    await new Promise((r) => setTimeout(r, WARMING_SETTLE_MS + 1000));
    expect(signedOut).not.toContain(warmingProbe);
    cleanup();

    start({ storage: storageWith(session) });
    const signedIn = statementsOf(databases.at(-1)!);
    await waitFor(() => expect(screenShown()).toBe('home'));
    await waitFor(() => expect(signedIn).toContain(warmingProbe), { timeout: 10_000 });
    // The home's own first reads came first.
    expect(signedIn.findIndex((sql) => sql.includes('FROM receipts'))).toBeLessThan(signedIn.indexOf(warmingProbe));
  });

  it('warms again, once, after a burst of another context\'s commits, which emptied the page cache', async () => {
    start({ storage: storageWith(session) });
    const t = databases.at(-1)!;
    const seen = statementsOf(t);
    await waitFor(() => expect(screenShown()).toBe('home'));
    await waitFor(() => expect(seen).toContain(warmingProbe), { timeout: 10_000 });
    // The first warming's last slices go out one by one: wait until the connection is quiet.
    for (let n = -1; n !== seen.length; ) {
      n = seen.length;
      await new Promise((r) => setTimeout(r, 500));
    }
    seen.length = 0;
    // As the background sync's run tells them: a few commits in a row.
    for (const table of ['sync_outbox', 'receipts', 'sync_cursors']) t.db.peerChanges.announce([{ table }]);
    await waitFor(() => expect(seen).toContain(warmingProbe), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, WARMING_SETTLE_MS + 1000));
    expect(seen.filter((sql) => sql === warmingProbe)).toHaveLength(1);
  });
});

describe('AppFrame', () => {
  it('gives screens the legal pages and the account button: the terms links and the account button open their pages', async () => {
    const store = createStore();
    store.set(sessionProvider, session);
    render(
      <StoreProvider store={store}>
        <AppFrame history={new FakePageHistory()} display={new FakeDisplaySettings()} haptics={new FakeHaptics()}>
          <PageStack
            firstName="tab"
            first={
              <>
                <TabHeader title="التقارير" accountButton />
                <TermsNotice />
              </>
            }
          />
        </AppFrame>
      </StoreProvider>,
    );
    const account = screen.getByRole('button', { name: 'الحساب' });
    expect(account.textContent).toBe('س');
    act(() => screen.getByRole('link', { name: 'الشروط والأحكام' }).click());
    await waitFor(() => expect(document.querySelector('[data-page="legal/terms"] [data-legal-page="terms"]')).not.toBeNull());
    act(() => account.click());
    await waitFor(() => expect(document.querySelector('[data-page="account"]')).not.toBeNull());
  });
});

describe('MessageArea', () => {
  /** Something at the foot of the screen reaching `reach` px up (jsdom lays nothing out), and a message over it. */
  function FootHolder({ reach, inert = false }: { reach: number; inert?: boolean }) {
    const ref = useRef<HTMLDivElement>(null);
    useMessagesAbove(ref, reach);
    const messenger = useMessenger();
    useEffect(() => messenger.show('تعذّر الحفظ'), [messenger]);
    return (
      <div inert={inert}>
        <div ref={ref} />
      </div>
    );
  }
  const place = () => document.querySelector<HTMLElement>('[data-message-place]');

  // The screen is 800 px high.
  it.each([
    ['a low sheet: just above it', 300, false, 'above-sheet', '308px'],
    ['a sheet that leaves too little room: at the top', 750, false, 'top', ''],
    ['an inert sheet (closing, or under a page): at the foot', 300, true, 'foot', ''],
  ])('places a message shown over %s', (_name, reach, inert, where, bottom) => {
    render(
      <MessageArea>
        <FootHolder reach={reach} inert={inert} />
      </MessageArea>,
    );
    expect(screen.getByText('تعذّر الحفظ')).toBeTruthy();
    expect(place()!.getAttribute('data-message-place')).toBe(where);
    expect(place()!.style.bottom).toBe(bottom);
    expect(place()!.style.top !== '').toBe(where === 'top');
  });

  it('goes back to the foot when the sheet closes', () => {
    const { rerender } = render(
      <MessageArea>
        <FootHolder reach={300} />
      </MessageArea>,
    );
    expect(place()!.getAttribute('data-message-place')).toBe('above-sheet');
    rerender(<MessageArea>{null}</MessageArea>);
    expect(place()!.getAttribute('data-message-place')).toBe('foot');
    expect(place()!.style.bottom).toBe('');
  });
});

describe('sessionProvider', () => {
  it('fails with "No session" when no session was seen since the start', async () => {
    const store = createStore();
    store.set(secureStorageProvider, storageWith(null));
    const off = store.sub(sessionProvider, () => {});
    await act(async () => {});
    expect(() => store.get(sessionProvider)).toThrow(new StateError('No session'));
    off();
  });
});

describe('AppLockGate', () => {
  function Ticker({ onTick }: { onTick: () => void }) {
    const [typed, setTyped] = useState('');
    useEffect(() => {
      const timer = setInterval(onTick, 10);
      return () => clearInterval(timer);
    }, [onTick]);
    return <input aria-label="field" value={typed} onChange={(e) => setTyped(e.target.value)} />;
  }

  function Locked({ children }: { children: ReactNode }) {
    useAtomValue(appLockProvider);
    return <AppLockGate>{children}</AppLockGate>;
  }

  it('keeps the home mounted and running while the lock covers it, with its state kept', async () => {
    const store = createStore();
    store.set(lockEnabledAtStartProvider, false);
    let ticks = 0;
    const onTick = () => void ticks++;
    render(
      <StoreProvider store={store}>
        <Locked>
          <Ticker onTick={onTick} />
        </Locked>
      </StoreProvider>,
    );
    const field = screen.getByLabelText<HTMLInputElement>('field');
    act(() => {
      field.value = 'كتبت';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Engage the lock as a fresh start with the lock on would.
    act(() => store.set(lockEnabledAtStartProvider, true));
    expect(screen.getByTestId('lock.screen')).toBeTruthy();
    const before = ticks;
    await waitFor(() => expect(ticks).toBeGreaterThan(before + 2));
    const hidden = document.querySelector<HTMLInputElement>('input')!;
    expect(hidden).toBe(field);
    expect(hidden.closest('[inert]')).not.toBeNull();
    act(() => store.get(appLockProvider.notifier).signedOut());
    expect(screen.queryByTestId('lock.screen')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('field')).toBe(field);
    expect(field.value).toBe('كتبت');
    expect(field.closest('[inert]')).toBeNull();
  });

  it('takes a dialog the home left open out of reach of screen readers and focus', () => {
    const store = createStore();
    store.set(lockEnabledAtStartProvider, false);
    render(
      <StoreProvider store={store}>
        <Locked>
          <Dialog open>
            <button>نعم</button>
          </Dialog>
        </Locked>
      </StoreProvider>,
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => store.set(lockEnabledAtStartProvider, true));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('button', { name: 'نعم' })).toBeNull();
    const lock = screen.getByTestId('lock.screen');
    expect(screen.getByRole('heading', { name: LOCK_TITLE })).toBeTruthy();
    expect(lock.closest('[aria-hidden="true"]')).toBeNull();
    expect(lock.parentElement!.contains(document.activeElement)).toBe(true);
  });

  it('covers the pages pushed over the home too', () => {
    const store = createStore();
    store.set(lockEnabledAtStartProvider, false);
    let open: Navigator | null = null;
    function Home() {
      open = useNavigator();
      return <p>الرئيسية</p>;
    }
    render(
      <StoreProvider store={store}>
        <PageHistoryProvider history={new FakePageHistory()}>
          <Locked>
            <PageStack firstName="home" first={<Home />} />
          </Locked>
        </PageHistoryProvider>
      </StoreProvider>,
    );
    act(() => void open!.push(pageRoute('receipt', () => <p>إيصال</p>)));
    expect(screen.getByText('إيصال').closest('[inert]')).toBeNull();
    act(() => store.set(lockEnabledAtStartProvider, true));
    const gate = screen.getByText('إيصال').closest<HTMLElement>('[data-lock-gate]')!;
    expect(gate.hasAttribute('inert')).toBe(true);
    expect(gate.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(gate).visibility).toBe('hidden');
    expect(screen.getByTestId('lock.screen')).toBeTruthy();
  });
});
