/*
 * Covers how browser signals become connection kinds, when listeners are told, and what counts as
 * connected. The browser cases run on plain event targets with a changeable navigator object, so a
 * test sets the values first and then dispatches the event that makes the adapter read them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserConnectivity, isConnected, type ConnectionKind } from './connectivity';
import { FakeConnectivity } from './connectivity.fake';

/**
 * A real event target, since the adapter adds its "change" listener to the connection itself and
 * not to the window.
 */
class FakeNetworkInformation extends EventTarget {
  type?: string;

  constructor(type?: string) {
    super();
    if (type !== undefined) this.type = type;
  }
}

/**
 * Hands out the navigator and the connection as well as the adapter, because the tests change
 * those same objects after construction.
 */
function browser(onLine: boolean, type?: string) {
  const connection = new FakeNetworkInformation(type);
  const nav = { onLine, connection };
  const window = Object.assign(new EventTarget(), { navigator: nav });
  return { window, nav, connection, connectivity: new BrowserConnectivity(window) };
}

describe('BrowserConnectivity', () => {
  // Being offline wins over the link type, so false with "wifi" is still none. Online with no
  // type, or with one outside the table such as "mixed", becomes other.
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, undefined, ['none']],
    [false, 'wifi', ['none']],
    [true, undefined, ['other']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'mixed', ['other']],
  ])('online %s with network type %s reports %j', (onLine, type, kinds) => {
    expect(browser(onLine, type).connectivity.current()).toEqual(kinds);
  });

  it('reports each online, offline and network change until stopped', () => {
    const b = browser(true, 'wifi');
    const reports: (readonly ConnectionKind[])[] = [];
    const stop = b.connectivity.onChange((kinds) => reports.push(kinds));
    // Set before the event, because the listener is given whatever the adapter reads at the moment
    // of dispatch.
    b.nav.onLine = false;
    b.window.dispatchEvent(new Event('offline'));
    b.nav.onLine = true;
    b.window.dispatchEvent(new Event('online'));
    b.connection.type = 'cellular';
    b.connection.dispatchEvent(new Event('change'));
    stop();
    // A listener still attached would add a second mobile report here, as the navigator is online
    // again.
    b.window.dispatchEvent(new Event('offline'));
    expect(reports).toEqual([['none'], ['wifi'], ['mobile']]);
  });
});

describe('isConnected', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['wifi'], true],
    [['none', 'mobile'], true],
  ])('%j -> %s', (kinds, connected) => {
    expect(isConnected(kinds)).toBe(connected);
  });
});

describe('FakeConnectivity', () => {
  it('tells its listeners of every report', () => {
    const fake = new FakeConnectivity(['none']);
    const seen: (readonly ConnectionKind[])[] = [];
    const stop = fake.onChange((k) => seen.push(k));
    fake.set(['wifi']);
    stop();
    // The value still changes with nobody listening, which the check of the current kinds relies
    // on.
    fake.set(['none']);
    expect(seen).toEqual([['wifi']]);
    expect(fake.current()).toEqual(['none']);
    expect(fake.listenerCount).toBe(0);
  });
});
