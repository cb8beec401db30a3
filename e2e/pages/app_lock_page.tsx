// The app lock over a signed-in home, as the app frame shows it, with the browser's own
// WebAuthn, visibility events and secure storage. When no session is stored, the page signs
// in on the stand-in service given as "?api=" (with "&password=" of its demo users); it reads
// the lock preference as start-up does, and the home makes the one-time app-lock offer.
// `window.lockTest` lets the test move the clock on and send the page to the background
// and back.
import { createStore, Provider as StoreProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { LockTestFrame } from '../../src/app/lock_frame.testing';
import { UiRoot } from '../../src/app/ui_root';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { secureStorageProvider } from '../../src/core/platform/secure_storage_provider';
import { appLockProvider } from '../../src/core/security/app_lock';
import { lockEnabledAtStartProvider, SecureLockPreference } from '../../src/core/security/lock_preference';
import { clockProvider } from '../../src/core/time/clock_provider';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import { SESSION_KEY } from '../../src/features/auth/data/session_store';
import { AppLockOffer } from '../../src/features/auth/presentation/app_lock_offer';

const query = new URLSearchParams(location.search);
const api = query.get('api') ?? '';
const storage = new BrowserSecureStorage();
let offsetMs = 0;
let hidden = false;

Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });

async function start(): Promise<void> {
  if ((await storage.read(SESSION_KEY)) === null) {
    const answer = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+249912345672', password: query.get('password'), device: { uid_hash: 'lock-e2e' } }),
    });
    await storage.write(SESSION_KEY, JSON.stringify(await answer.json()));
  }
  const store = createStore();
  store.set(apiClientOptionsProvider, { baseUrl: api });
  store.set(secureStorageProvider, storage);
  store.set(clockProvider, () => new Date(Date.now() + offsetMs));
  store.set(lockEnabledAtStartProvider, await new SecureLockPreference(storage).read());

  Object.assign(window, {
    lockTest: {
      /** The wall clock moves on by this many seconds. */
      advance: (seconds: number) => {
        offsetMs += seconds * 1000;
      },
      /** The page goes to the background or comes back, as the browser reports it. */
      setHidden: (value: boolean) => {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      state: () => store.get(appLockProvider.notifier).state,
      entry: (key: string) => storage.read(key),
    },
  });

  createRoot(document.getElementById('root')!).render(
    <UiRoot>
      <StoreProvider store={store}>
        <LockTestFrame home={<AppLockOffer />} />
      </StoreProvider>
    </UiRoot>,
  );
}

void start();
