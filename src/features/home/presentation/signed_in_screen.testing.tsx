/**
 * A screen of the signed-in app in jsdom over a store wired as the app
 * (`appStore`), with a page stack and a message area that record what the
 * screen did. Tests only.
 */
import type { ReactNode } from 'react';
import { MessengerProvider } from '../../../core/navigation/messenger';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { NavigatorProvider, type PageRoute } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import type { DevServer } from '../../../../devserver/server';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { FakeDeviceAuth } from '../../../core/platform/device_auth.fake';
import { deviceAuthProvider } from '../../../core/platform/device_auth_provider';
import { appStore, type AppStore } from '../application/app_store.testing';

export interface SignedInScreen {
  readonly navigator: FakeNavigator;
  readonly messenger: FakeMessenger;
  /** What the page closed with, when the screen was shown as a pushed page. */
  readonly closed: Promise<unknown>;
  readonly view: ReturnType<typeof renderIn>;
}

/** Renders `screen`, or pushes the route and renders its page. */
export function renderSignedIn(app: AppStore, screen: ReactNode | PageRoute<unknown>): SignedInScreen {
  const navigator = new FakeNavigator();
  const messenger = new FakeMessenger();
  let node: ReactNode;
  let closed: Promise<unknown> = new Promise(() => {});
  if (isRoute(screen)) {
    closed = navigator.push(screen);
    node = screen.build();
  } else {
    node = screen;
  }
  const view = renderIn(
    { ...makeSurroundings(), store: app.store as ReturnType<typeof makeSurroundings>['store'] },
    <NavigatorProvider navigator={navigator}>
      <MessengerProvider messenger={messenger}>{node}</MessengerProvider>
    </NavigatorProvider>,
  );
  return { navigator, messenger, closed, view };
}

function isRoute(value: unknown): value is PageRoute<unknown> {
  return typeof value === 'object' && value !== null && 'build' in value && 'name' in value;
}

/** A fresh database, a store wired as the app against the stand-in service and a device authenticator it can use. */
export interface SignedInBed {
  readonly t: TestDatabase;
  readonly app: AppStore;
  readonly auth: FakeDeviceAuth;
}

export async function signedInBed(server: DevServer): Promise<SignedInBed> {
  const t = openTestDatabase();
  const app = await appStore(server, t.db);
  const auth = new FakeDeviceAuth();
  app.store.set(deviceAuthProvider, auth);
  return { t, app, auth };
}
