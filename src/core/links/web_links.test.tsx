// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessengerProvider } from '../navigation/messenger';
import { FakeMessenger } from '../navigation/messenger.fake';
import { NavigatorProvider, pageRoute } from '../navigation/navigator';
import { FakeNavigator } from '../navigation/navigator.fake';
import { BrowserLinkOpener, type LinkWindow } from '../platform/links';
import { FakeLinkOpener } from '../platform/links.fake';
import { makeSurroundings, renderIn } from '../widgets/surroundings.testing';
import { LegalRouteProvider, mailtoUri, openMail, TermsNotice, useOpenMail, WebPage, webOpenerProvider } from './web_links';

// Unmounts what each test rendered. The notice is rendered again in several tests, so leftovers in
// the document would make a lookup of a link by its name find two and fail.
afterEach(cleanup);

describe('WebPage', () => {
  it('lists the service pages in order with their paths', () => {
    expect(WebPage.values.map((p) => [p.name, p.path])).toEqual([
      ['terms', '/terms'],
      ['privacy', '/privacy'],
      ['faq', '/faq'],
    ]);
  });
});

describe('mailtoUri', () => {
  // encodeURIComponent escapes "+", "?", "=", "&", "#", ":" and line breaks, then only "%40" is
  // turned back into "@": the "+" of the second row becomes "%2B" while its "@" stays readable.
  it.each([
    ['help@vantelo.example', 'mailto:help@vantelo.example'],
    ['a+b@x.example', 'mailto:a%2Bb@x.example'],
    // What comes from outside cannot add a subject, a body, recipients or header lines.
    ['x@y.example?cc=evil@z.example&body=hi', 'mailto:x@y.example%3Fcc%3Devil@z.example%26body%3Dhi'],
    ['x@y.example#frag', 'mailto:x@y.example%23frag'],
    ['x@y.example\r\nBcc: z@z.example', 'mailto:x@y.example%0D%0ABcc%3A%20z@z.example'],
  ])('%j gives %j', (address, uri) => {
    expect(mailtoUri(address)).toBe(uri);
    // A URL parser ends the path at a raw "?" or "#" and drops raw line breaks, so the decoded
    // path equals the address only if all of it stayed inside the path.
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(address);
  });
});

describe('openMail', () => {
  it.each([
    ['opens the mail app and shows nothing', true, []],
    ['shows the address when there is no mail app', false, ['help@vantelo.example']],
    ['shows the address when the opener fails', new Error('no handler'), ['help@vantelo.example']],
  ])('%s', async (_name, answer, shown) => {
    const opener = new FakeLinkOpener(answer as boolean | Error);
    const messenger = new FakeMessenger();
    await openMail(messenger, (uri) => opener.open(uri), 'help@vantelo.example');
    expect(opener.opened).toEqual(['mailto:help@vantelo.example']);
    expect(messenger.shown).toEqual(shown);
  });

  it('goes through the app opener from a screen', async () => {
    const s = makeSurroundings();
    const opener = new FakeLinkOpener(false);
    s.store.set(webOpenerProvider, (uri: string) => opener.open(uri));
    const messenger = new FakeMessenger();
    function Contact() {
      const mail = useOpenMail();
      return <button onClick={() => void mail('legal@vantelo.example')}>راسلنا</button>;
    }
    renderIn(s, <MessengerProvider messenger={messenger}><Contact /></MessengerProvider>);
    // The button does not wait for the mail promise, so the asynchronous act lets the refused open
    // and the message after it finish before the checks.
    await act(async () => fireEvent.click(screen.getByText('راسلنا')));
    expect(opener.opened).toEqual(['mailto:legal@vantelo.example']);
    expect(messenger.shown).toEqual(['legal@vantelo.example']);
  });
});

describe('TermsNotice', () => {
  // The legal screens are a feature's; the kit only pushes the route it is given.
  const legalRoute = (page: WebPage) => pageRoute(`legal/${page.name}`, () => <div />);

  // The page builder in the routes never runs here, since the fake navigator only records what is
  // pushed; the tests check route names on the navigator this returns.
  function show() {
    const navigator = new FakeNavigator();
    renderIn(
      makeSurroundings(),
      <NavigatorProvider navigator={navigator}>
        <LegalRouteProvider route={legalRoute}>
          <TermsNotice />
        </LegalRouteProvider>
      </NavigatorProvider>,
    );
    return navigator;
  }

  it('reads as one paragraph with its two links', () => {
    show();
    const notice = screen.getByTestId('terms.notice');
    expect(notice.tagName).toBe('P');
    // The sentence is put together from five pieces, so this also checks the spaces between them:
    // the "و" has one before it and none after, as it is written joined to the next word.
    expect(notice.textContent).toBe('بإنشاء الحساب فإنك توافق على الشروط والأحكام وسياسة الخصوصية.');
    expect(getComputedStyle(notice).color).toBe('rgb(90, 102, 95)');
    const link = screen.getByRole('link', { name: 'سياسة الخصوصية' });
    expect(getComputedStyle(link).color).toBe('rgb(20, 128, 58)');
    expect(getComputedStyle(link).textDecoration).toBe('underline');
    expect(getComputedStyle(link).cursor).toBe('pointer');
  });

  it.each([
    ['الشروط والأحكام', 'legal/terms'],
    ['سياسة الخصوصية', 'legal/privacy'],
  ])('tapping %s opens %s', (text, route) => {
    const navigator = show();
    fireEvent.click(screen.getByRole('link', { name: text }));
    expect(navigator.pushed.map((r) => r.name)).toEqual([route]);
  });

  it('opens a link from the keyboard too', () => {
    const navigator = show();
    // An anchor without an href gets no click from Enter in a browser, and fireEvent.keyDown sends
    // only the key event, so the push can come only from the notice's own key handler.
    fireEvent.keyDown(screen.getByRole('link', { name: 'سياسة الخصوصية' }), { key: 'Enter' });
    expect(navigator.pushed.map((r) => r.name)).toEqual(['legal/privacy']);
  });
});

describe('BrowserLinkOpener', () => {
  /** A window whose pop-ups and focus the test controls. */
  function fakeWindow(options: { popup: boolean; leaves: boolean }) {
    const opened: string[] = [];
    const clicked: string[] = [];
    // Holds listeners of whatever type is added, since the fake ignores the type; a click runs
    // them when `leaves` is set, which plays the page losing focus to another app.
    const blur = new Set<() => void>();
    // Handlers wait here until expire() runs them, so a time-out passes without real waiting.
    // clearTimeout does nothing, so expire() also runs handlers that were cleared.
    const timers: Array<() => void> = [];
    const win: LinkWindow = {
      open(url) {
        opened.push(url);
        return options.popup ? { opener: {} } : null;
      },
      document: {
        visibilityState: 'visible',
        createElement: ((tag: string) => {
          const anchor = document.createElement(tag) as HTMLAnchorElement;
          // The anchor is a real one, so its href is parsed as usual, but the click is replaced:
          // it notes the link instead of navigating.
          anchor.click = () => {
            clicked.push(anchor.href);
            if (options.leaves) for (const l of blur) l();
          };
          return anchor;
        }) as Document['createElement'],
        addEventListener: () => {},
        removeEventListener: () => {},
        body: document.body,
      },
      addEventListener: (_type, listener) => void blur.add(listener),
      removeEventListener: (_type, listener) => void blur.delete(listener),
      setTimeout: (handler) => timers.push(handler),
      clearTimeout: () => {},
    };
    return { win, opened, clicked, expire: () => timers.forEach((t) => t()) };
  }

  it('opens web pages in a new, detached window and says when a pop-up was blocked', async () => {
    const shown = fakeWindow({ popup: true, leaves: false });
    expect(await new BrowserLinkOpener(shown.win).open('https://vantelo.example/terms')).toBe(true);
    expect(shown.opened).toEqual(['https://vantelo.example/terms']);
    const blocked = fakeWindow({ popup: false, leaves: false });
    expect(await new BrowserLinkOpener(blocked.win).open('https://vantelo.example/terms')).toBe(false);
  });

  it('refuses links that would run in the page or read local files', async () => {
    // Both ways out would succeed in this window, so a false answer can come only from the opener
    // turning the link down.
    const w = fakeWindow({ popup: true, leaves: true });
    const opener = new BrowserLinkOpener(w.win);
    for (const uri of ['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not a link']) {
      expect(await opener.open(uri)).toBe(false);
    }
    expect(w.opened).toEqual([]);
    expect(w.clicked).toEqual([]);
  });

  it('counts a mail link as taken when the mail app comes up, and as refused when nothing happens', async () => {
    const taken = fakeWindow({ popup: false, leaves: true });
    expect(await new BrowserLinkOpener(taken.win).open('mailto:help@vantelo.example')).toBe(true);
    expect(taken.clicked).toEqual(['mailto:help@vantelo.example']);

    const none = fakeWindow({ popup: false, leaves: false });
    const answer = new BrowserLinkOpener(none.win).open('mailto:help@vantelo.example');
    // The answer is not awaited before this: with no blur it settles only once the timer runs. The
    // timer must already be set when open returns, or expire() would find nothing to run.
    none.expire();
    expect(await answer).toBe(false);
  });
});
