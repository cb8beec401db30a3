// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserRole } from '../../../core/db/enums';
import { AccountRouteProvider } from '../../../core/navigation/account_route';
import { NavigatorProvider, pageRoute } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { AccountButtonSlotProvider, TabHeader } from '../../../core/widgets/green_header';
import { makeSurroundings, renderIn, type Surroundings } from '../../../core/widgets/surroundings.testing';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { sessionProvider } from '../application/home_providers';
import { openTestDatabase } from '../../../core/db/test_database.testing';
import { MessengerProvider } from '../../../core/navigation/messenger';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { FakeImageAcquirer } from '../../../core/platform/image_acquirer.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { imageAcquirerProvider } from '../../capture/application/capture_providers';
import { insertBranch, testSession } from '../application/app_store.testing';
import { accountInitial, AccountButton, GalleryPill, HeaderFigure } from './home_header';

// The tests share one jsdom document, and `getByTestId` throws when it finds two matches, so what
// a test rendered must be gone before the next.
afterEach(cleanup);

/** The app frame hands the account page's route to the button. */
const accountRoute = () => pageRoute('account', () => null);

/**
 * Surroundings with a manager's session in the store. The name is the one thing that varies, since
 * the button's letter is made from it.
 */
function signedIn(name: string): Surroundings {
  const s = makeSurroundings();
  const user = new SessionUser('u1', name, '+249912345678', UserRole.manager, null);
  s.store.set(sessionProvider, new Session('tok', user, new SessionMerchant({ id: 'm1', name: 'متجر النيل' }), 'd1'));
  return s;
}

describe('accountInitial', () => {
  // Spaces before the name are skipped. The second name starts with a character that takes two
  // UTF-16 units, so taking the first unit would give half a character. An empty or blank name
  // gives the Arabic question mark.
  it.each([
    ['  أحمد علي ', 'أ'],
    ['𝒜da', '𝒜'],
    ['   ', '؟'],
    ['', '؟'],
  ])('%j gives %j', (name, initial) => {
    expect(accountInitial(name)).toBe(initial);
  });
});

describe('AccountButton', () => {
  // The button's accessible name is the word for account, while its visible text is the letter
  // alone; hiding the letter keeps it from being read out as well. The name has spaces around it,
  // so the trimming is covered here too.
  it('shows the initial hidden from screen readers on a labelled, keyed button', () => {
    renderIn(signedIn(' سارة '), <NavigatorProvider navigator={new FakeNavigator()}><AccountRouteProvider route={accountRoute}><AccountButton /></AccountRouteProvider></NavigatorProvider>);
    const button = screen.getByTestId('shell.menu');
    expect(screen.getByRole('button', { name: 'الحساب' })).toBe(button);
    expect(button.textContent).toBe('س');
    expect(button.querySelector('[aria-hidden="true"]')?.textContent).toBe('س');
    expect(getComputedStyle(button).width).toBe('44px');
    expect(getComputedStyle(button).backgroundColor).toBe('rgba(255, 255, 255, 0.18)');
  });

  it('opens the account page once however often it is tapped, and again after the page closed', async () => {
    const navigator = new FakeNavigator();
    renderIn(signedIn('سارة'), <NavigatorProvider navigator={navigator}><AccountRouteProvider route={accountRoute}><AccountButton /></AccountRouteProvider></NavigatorProvider>);
    const button = screen.getByTestId('shell.menu');
    fireEvent.click(button);
    // These taps arrive while the page pushed by the first is still open, so they must add nothing
    // to the navigator.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(navigator.pushed.map((r) => r.name)).toEqual(['account']);
    // Run inside an awaited `act`, so that the promise the button waits on settles before the next
    // tap; otherwise that tap could still be taken for a repeat.
    await act(async () => navigator.pop());
    fireEvent.click(button);
    // One entry again and not two, because the fake's list no longer holds the page that was
    // popped. This entry comes from the tap just above.
    expect(navigator.pushed.map((r) => r.name)).toEqual(['account']);
    expect(navigator.canPop()).toBe(true);
  });

  // The slot is given the component itself, not a drawn element, and `TabHeader` places it when
  // asked for an account button. The letter proves that the button drawn there reads the session.
  it('stands at the end of a tab header through the slot', () => {
    renderIn(
      signedIn('ليلى'),
      <NavigatorProvider navigator={new FakeNavigator()}>
        <AccountRouteProvider route={accountRoute}>
          <AccountButtonSlotProvider button={AccountButton}>
            <TabHeader title="التقارير" accountButton />
          </AccountButtonSlotProvider>
        </AccountRouteProvider>
      </NavigatorProvider>,
    );
    expect(screen.getByTestId('shell.menu').textContent).toBe('ل');
  });
});

describe('HeaderFigure', () => {
  it('shows its caption and the amount with the currency, as a left-to-right run', () => {
    // The amount is in minor units: 1,234,550 divided by 100 is 12,345.50. Reduced motion is asked
    // for because the text is looked up straight after rendering, without waiting.
    renderIn(makeSurroundings({ reduceMotion: true }), <HeaderFigure caption="مجموع الوردية" amountMinor={1_234_550} />);
    expect(screen.getByText('مجموع الوردية')).toBeTruthy();
    // Climbs from the number to the element that sets the direction, so the next check covers
    // number and currency as one run.
    const amount = screen.getByText('12,345.50').closest('[dir="ltr"]')!;
    expect(amount.textContent).toBe('12,345.50 ج.س');
  });
});

describe('GalleryPill', () => {
  it('starts a capture from the gallery on a tap', async () => {
    const t = openTestDatabase();
    try {
      const s = makeSurroundings();
      // The capture works on a real test database, and the session's branch b1 is the one inserted
      // below, so the two ids must stay the same.
      s.store.set(appDatabaseProvider, t.db);
      s.store.set(sessionProvider, testSession({ branchId: 'b1' }));
      await insertBranch(t.db, 'b1', 'الفرع الرئيسي');
      const dir = new MemorySupportDirectory();
      s.store.set(supportDirectoryProvider, dir);
      let picks = 0;
      const acquirer = new FakeImageAcquirer(dir, { gallery: [[]] });
      // Wraps the fake to count the gallery calls and passes both methods on to it.
      s.store.set(imageAcquirerProvider, {
        capture: () => acquirer.capture(),
        pickManyFromGallery: () => {
          picks += 1;
          return acquirer.pickManyFromGallery();
        },
      });
      renderIn(
        s,
        <MessengerProvider messenger={new FakeMessenger()}>
          <NavigatorProvider navigator={new FakeNavigator()}>
            <GalleryPill />
          </NavigatorProvider>
        </MessengerProvider>,
      );
      const pill = screen.getByTestId('capture.gallery');
      expect(pill.textContent).toBe('من المعرض');
      fireEvent.click(pill);
      // The picker is reached after asynchronous work, so the test looks every 10 ms and stops at
      // the first pick. After 500 rounds, about 5 seconds, it gives up and the next line fails.
      for (let i = 0; i < 500 && picks === 0; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(picks).toBe(1);
      expect(s.haptics.played).toEqual(['light']);
    } finally {
      // Unmounts before the database is cleaned up, so no component is left using it; `afterEach`
      // would come too late for that. Both steps stand in `finally` and run after a failed check
      // as well.
      cleanup();
      await t.cleanup();
    }
  });
});
