/*
 * Renders the heroes map with a mocked web view and mocked location, and checks the permission
 * run, the sync of the user's own position and the page's settings. The mocks record what the
 * component does: web view props, injected scripts and permission calls. Tests set `mockLoc`
 * before rendering, then flush promises so that the asynchronous location steps finish before
 * anything is asserted.
 */
import { act, render, screen } from '@testing-library/react-native';

import { HeroesMap, LOCATION_RETRY_MS } from './HeroesMap';
import type { LocationFix, LocationPermission } from '../../platform/location';

/**
 * Gets one entry per render of the web view, so the last entry holds the props now in force.
 */
const mockWebProps: Record<string, unknown>[] = [];
const mockInjected: string[] = [];
// Jest lifts this call above the imports, so the factory loads its modules with `require`. Outside
// variables it uses need names that begin with `mock`.
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  return {
    WebView: forwardRef(function WebView(props: Record<string, unknown>, ref: unknown) {
      mockWebProps.push(props);
      // Gives the component a ref with `injectJavaScript`, which stores the script instead of
      // running it.
      useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
      return createElement(View, { testID: props.testID });
    }),
  };
});

/**
 * The mocked functions read this object when they are called, so a test can change the permission
 * or position without mocking the module again.
 */
const mockLoc = {
  permission: { granted: true, status: 'granted', canAskAgain: true } as LocationPermission,
  requested: { granted: true, status: 'granted', canAskAgain: true } as LocationPermission,
  fix: null as LocationFix | null,
  calls: [] as string[],
  watcher: null as ((fix: LocationFix) => void) | null,
};
jest.mock('../../platform/location', () => ({
  location: {
    // The comma expression logs the call and then returns the permission, which lets a test check
    // the order of reads and requests.
    readPermission: async () => (mockLoc.calls.push('read'), mockLoc.permission),
    requestPermission: async () => (mockLoc.calls.push('request'), mockLoc.requested),
    servicesEnabled: async () => true,
    lastKnown: async () => mockLoc.fix,
    current: async () => mockLoc.fix,
    watch: async (_ms: number, _m: number, listener: (fix: LocationFix) => void) => {
      // Keeps the component's listener so that a test can report a new position later.
      mockLoc.watcher = listener;
      return () => undefined;
    },
  },
}));

const lastProps = () => mockWebProps[mockWebProps.length - 1];

/**
 * Ten turns let a chain of awaited mock calls settle. Fake timers do not drive promises, so
 * advancing the clock alone would not be enough.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

beforeEach(() => {
  // Emptied in place, because the mocks keep pushing to these same arrays.
  mockWebProps.length = 0;
  mockInjected.length = 0;
  mockLoc.calls.length = 0;
  mockLoc.permission = { granted: true, status: 'granted', canAskAgain: true };
  mockLoc.requested = mockLoc.permission;
  mockLoc.fix = null;
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

describe('heroes map location run', () => {
  // `firstCalls` is checked before the clock moves. A request follows the read only where asking
  // is still possible; with `canAskAgain` false there is just the read. After the retry delay the
  // result must still have been reported once.
  it.each<[string, LocationPermission, LocationPermission, string[]]>([
    ['granted', { granted: true, status: 'granted', canAskAgain: true }, { granted: true, status: 'granted', canAskAgain: true }, ['read']],
    ['denied, asked again', { granted: false, status: 'undetermined', canAskAgain: true }, { granted: false, status: 'denied', canAskAgain: true }, ['read', 'request']],
    ['never ask again', { granted: false, status: 'denied', canAskAgain: false }, { granted: false, status: 'denied', canAskAgain: false }, ['read']],
  ])('reports the permission once when %s', async (_name, permission, requested, firstCalls) => {
    mockLoc.permission = permission;
    mockLoc.requested = requested;
    const resolved = jest.fn();
    render(<HeroesMap isActivated={false} syncHeroFlag={async () => undefined} onLocationPermissionResolved={resolved} />);
    await flush();
    expect(mockLoc.calls).toEqual(firstCalls);
    await act(async () => jest.advanceTimersByTime(LOCATION_RETRY_MS));
    await flush();
    expect(resolved).toHaveBeenCalledTimes(1);
  });

  it('runs nothing without account features', async () => {
    render(<HeroesMap accountFeaturesEnabled={false} isActivated syncHeroFlag={async () => undefined} />);
    await flush();
    expect(mockLoc.calls).toEqual([]);
  });
});

describe('own-flag sync', () => {
  it('waits 15000 ms after a failure, and sends nothing for the same position', async () => {
    // This clock goes in through `now` and is separate from Jest's timers. The first sync fails at
    // 1000000. The move at 1010000 is 10000 ms later and sends nothing; the one at 1016000 is past
    // the 15000 ms wait and sends the new position.
    let clock = 1000000;
    const sync = jest.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(undefined);
    mockLoc.fix = { latitude: 1.5, longitude: 2.5, timestamp: 0 };
    render(<HeroesMap isActivated currentUserId={7} syncHeroFlag={sync} now={() => clock} />);
    await flush();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith({ latitude: 1.5, longitude: 2.5 });

    const move = async (latitude: number) => {
      await act(async () => mockLoc.watcher?.({ latitude, longitude: 2.5, timestamp: 0 }));
      await flush();
    };
    clock += 10000;
    await move(1.6);
    expect(sync).toHaveBeenCalledTimes(1);

    clock += 6000;
    await move(1.7);
    expect(sync).toHaveBeenCalledTimes(2);
    expect(sync).toHaveBeenLastCalledWith({ latitude: 1.7, longitude: 2.5 });
    // The script checks for the function first, as the page may not have defined it yet, and ends
    // in `true;` as the web view library asks of injected code.
    expect(mockInjected).toContain('if (typeof window.__refreshHeroes === "function") { window.__refreshHeroes(); } true;');

    // The latitude differs by 0.0000000001, which has to count as the same position, so the count
    // stays at 2.
    await move(1.7000000001);
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe('web view', () => {
  it('holds the safe form', async () => {
    render(<HeroesMap isActivated={false} syncHeroFlag={async () => undefined} />);
    await flush();
    const props = lastProps();
    expect(props).toMatchObject({
      originWhitelist: ['about:blank'],
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      scrollEnabled: false,
    });
    // The mocked view never navigates, so the handler is called directly with each address.
    const allow = props.onShouldStartLoadWithRequest as (r: { url: string }) => boolean;
    expect(allow({ url: 'about:blank' })).toBe(true);
    expect(allow({ url: 'https://evil.example/' })).toBe(false);
    expect(allow({ url: 'file:///data/data' })).toBe(false);
  });

  // The id closes the script element and opens another, so writing it into the page would run
  // `x()`. An id of this form must end up as null in the page's settings.
  it('embeds a hostile user id nowhere in the page', async () => {
    mockLoc.fix = { latitude: 1, longitude: 2, timestamp: 0 };
    render(<HeroesMap isActivated currentUserId={'"</script><script>x()"'} syncHeroFlag={async () => undefined} />);
    await flush();
    const html = (lastProps().source as { html: string }).html;
    expect(html).not.toContain('x()');
    expect(html).toContain('"SELF_HERO_ID":null');
  });

  it('hides the loader on map-ready and ignores other messages', async () => {
    render(<HeroesMap isActivated={false} syncHeroFlag={async () => undefined} />);
    await flush();
    expect(screen.getByTestId('heroes-map-loader')).toBeTruthy();
    // Messages arrive as JSON text in `nativeEvent.data`; the loader must stay until one has the
    // type `map-ready`.
    await act(async () => (lastProps().onMessage as (e: unknown) => void)({ nativeEvent: { data: '{"type":"other"}' } }));
    expect(screen.getByTestId('heroes-map-loader')).toBeTruthy();
    await act(async () => (lastProps().onMessage as (e: unknown) => void)({ nativeEvent: { data: '{"type":"map-ready","payload":true}' } }));
    expect(screen.queryByTestId('heroes-map-loader')).toBeNull();
  });

  it('puts the zoom control 60 below 120 without a HUD line', async () => {
    render(<HeroesMap isActivated={false} syncHeroFlag={async () => undefined} />);
    await flush();
    // The expected top is 120 plus 60. `arrayContaining` lets the control have other styles beside
    // it.
    expect(screen.getByTestId('heroes-map-zoom').props.style).toEqual(expect.arrayContaining([{ top: 180 }]));
  });
});
