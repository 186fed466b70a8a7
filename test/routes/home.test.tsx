/*
 * Runs the home screen in a router with stub target screens and checks its navigation, bell,
 * invite window, sheet preference, own flag and SOS button. Alerts, feature flags, push
 * registration, vibration and location are mocks that tests steer through shared `mock…` objects,
 * while sign-in and community requests go to a fake device plane. Setup resets these objects in
 * place and starts the plane; `start` then opens the index route, which signs in and moves on to
 * home. Account rank, flags and stored values are mostly set before `start`, so that the first
 * render sees them. SOS tests swap in fake timers for the hold and real ones again on release.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Home } from '../../src/components/home/Home';
import { initPushRegistration } from '../../src/components/shell/pushRegistration';
import { getMobileDeviceLogin, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { translate } from '../../src/locales/i18n';
import type { LocationFix, LocationPermission } from '../../src/platform/location';
import { signInWhenFree, useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered } from '../screenGuards';

// The runtime log this file's screens write is kept, not printed: no test here reads it.
jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lifts `jest.mock` calls above the rest of the file and lets a factory use outer variables
 * only if their names begin with `mock`. The arrow functions read this variable when an alert is
 * shown, by which time it has been set.
 */
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({
  showAlert: (...args: unknown[]) => mockShowAlert(...args),
  useAlert: () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args), hideAlert: () => undefined }),
}));
/**
 * A flag counts as on only when it is exactly `true`, so a name missing from this object is off.
 */
const mockFlags: Record<string, boolean> = {};
jest.mock('../../src/components/AppConfigProvider', () => ({
  useAppConfig: () => ({ isFeatureEnabled: (name: string) => mockFlags[name] === true, financialSettings: { finance_v2_zeb_price_usdt_effective: 0.5 } }),
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));
// Motion is reduced: the numbers' slides are the widget tests' matter, and here they would end after a test.
jest.mock('../../src/platform/reduceMotion', () => ({ readReduceMotion: async () => true, subscribeReduceMotion: () => () => undefined }));
const mockVibrate = jest.fn();
jest.mock('../../src/platform/vibration', () => ({ vibratePattern: (pattern: number[]) => mockVibrate(pattern) }));

/**
 * `permission` answers a plain read and `requested` answers the prompt, so a test can let the two
 * differ. `current` is a function so that a test can make it throw.
 */
type Double = {
  permission: LocationPermission;
  requested: LocationPermission;
  services: boolean;
  last: LocationFix | null;
  current: () => Promise<LocationFix | null>;
};
/**
 * Empty until `beforeEach` fills it; the cast merely satisfies the type until then.
 */
const mockLocation: Double = {} as Double;
/**
 * Records reads and requests in order, so a test can prove that the user was not prompted.
 */
const mockLocationCalls: string[] = [];
jest.mock('../../src/platform/location', () => ({
  location: {
    // The comma expression logs the call first and then yields the permission as it stands at that
    // moment, so a test may change it while the screen is mounted.
    readPermission: async () => (mockLocationCalls.push('read'), mockLocation.permission),
    requestPermission: async () => (mockLocationCalls.push('request'), mockLocation.requested),
    servicesEnabled: async () => mockLocation.services,
    lastKnown: async () => mockLocation.last,
    current: () => mockLocation.current(),
    watch: async () => () => undefined,
  },
}));

const GRANTED = { granted: true, status: 'granted', canAskAgain: true };
/**
 * The system will not ask again in this state. One SOS test also compares this object by identity,
 * so it must be assigned as it is and not copied.
 */
const FOREVER = { granted: false, status: 'denied', canAskAgain: false };
/**
 * The coordinates have seven decimals so that each rounding shows: latitude goes out as 12.346 for
 * the own flag, as 12.3457 in the alert text and in full in the SOS request.
 */
const LAT = 12.3456789;
const LNG = 98.7654321;

let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * Signs in through the real registry on mount and only then replaces itself with home, so the home
 * screen first renders with a session in place.
 */
function SignIn() {
  useEffect(() => {
    void getMobileDeviceLogin()
      .login()
      .then(() => router.replace('/home'));
  }, []);
  return <Text>sign-in</Text>;
}

function stub(name: string) {
  return function Stub() {
    return <Text>{name}</Text>;
  };
}
const routes = {
  index: SignIn,
  home: Home,
  notifications: stub('notifications'),
  'mobile-node-activation': stub('activation'),
  'mobile-node-tasks': stub('tasks'),
  'mobile-card-pack': stub('card pack'),
  'mobile-node-account': stub('account'),
  'mobile-node-provider': stub('provider'),
  honor: stub('honor'),
  'social-tasks': stub('social tasks'),
  profile: stub('profile'),
};

async function start() {
  const view = renderRouter(routes, { initialUrl: '/' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(view.getPathname()).toBe('/home'));
  // The path changes before the profile has arrived; the invite code, `INV` plus the user id,
  // shows that the account's data is on screen.
  await waitFor(() => expect(screen.getByTestId('home-invite-code').props.children).toBe(`INV${device.device.userId}`));
  return view;
}

beforeEach(async () => {
  resetSecureStore();
  await AsyncStorage.clear();
  mockShowAlert.mockReset();
  mockVibrate.mockReset();
  // `mockClear` forgets the calls but keeps the implementation that returns a resolved promise;
  // `mockReset`, as used on the two mocks above, would drop it.
  (initPushRegistration as jest.Mock).mockClear();
  mockLocationCalls.length = 0;
  // The objects are refilled in place, here and for the call log and the flags, because the mock
  // factories hold on to these very objects; a replacement would go unnoticed.
  Object.assign(mockLocation, {
    permission: GRANTED,
    requested: GRANTED,
    services: true,
    last: { latitude: LAT, longitude: LNG, timestamp: Date.now() },
    current: async () => ({ latitude: LAT, longitude: LNG, timestamp: Date.now() }),
  });
  for (const key of Object.keys(mockFlags)) delete mockFlags[key];
  mockFlags.sos_enabled = true;
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
});

afterEach(async () => {
  // A test that fails in the middle of an SOS hold leaves fake timers on, so real ones return
  // before closing the plane, which may need them.
  jest.useRealTimers();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('home screen', () => {
  it('lands on home after sign-in with the invite code, the node summary and the pill', async () => {
    await start();
    expect(screen.getByTestId('node-summary')).toBeTruthy();
    expect(screen.getByTestId('zeb-pill')).toBeTruthy();
    expect(screen.getByTestId('home-invite-copy')).toBeTruthy();
    expect(screen.queryByTestId('home-bell-badge')).toBeNull();
  });

  it.each([
    ['home-bell', '/notifications'],
    ['home-tile-slots', '/mobile-node-activation'],
    ['home-tile-tasks', '/mobile-node-tasks'],
    ['home-tile-cards', '/mobile-card-pack'],
    ['home-tile-account', '/mobile-node-account'],
    ['home-tile-provider', '/mobile-node-provider'],
    ['home-tile-honor', '/honor'],
    ['home-tile-rewards', '/social-tasks'],
    ['home-tile-personal', '/profile'],
  ])('%s opens %s', async (id, path) => {
    const view = await start();
    await act(async () => fireEvent.press(screen.getByTestId(id)));
    await waitFor(() => expect(view.getPathname()).toBe(path));
  });

  it('shows 99+ on the bell above 99 unread notifications', async () => {
    // 100 is the smallest count above the limit, so this checks the edge at which the number turns
    // into `99+`.
    for (let id = 1; id <= 100; id += 1) plane.community.notifications.push({ id, title: 't', body: 'b', read: false, lang: 'en' });
    await start();
    await waitFor(() => expect(screen.getByTestId('home-bell-badge').props.children).toBe('99+'));
  });

  it('opens the invite QR window with the bare code and closes it', async () => {
    await start();
    expect(screen.queryByTestId('invite-qr-code')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('home-invite-qr')));
    expect(screen.getByTestId('invite-qr-code').props.accessibilityLabel).toBe(`INV${device.device.userId}`);
    await act(async () => fireEvent.press(screen.getByTestId('home-qr-close')));
    expect(screen.queryByTestId('invite-qr-code')).toBeNull();
  });

  it('reads the stored sheet preference before writing it', async () => {
    await AsyncStorage.setItem('home_card_collapsed_v1', '1');
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Forgets the write that seeded the value, so the calls checked below are the screen's own.
    setItem.mockClear();
    await start();
    await waitFor(() => expect(screen.getByTestId('home-sheet-toggle').props.accessibilityState).toEqual({ expanded: false }));
    expect(screen.queryByTestId('summary-points')).toBeNull();
    // Holds for no writes at all as well as for writes of the stored `1`. What it rules out is a
    // default `0` written before the stored value has been read.
    expect(setItem.mock.calls.every(([, value]) => value === '1')).toBe(true);
    await act(async () => fireEvent.press(screen.getByTestId('home-sheet-toggle')));
    // `1` means collapsed and `0` expanded, so opening the collapsed sheet stores `0`.
    await waitFor(() => expect(setItem).toHaveBeenLastCalledWith('home_card_collapsed_v1', '0'));
  });

  it('writes "0" back for an unknown stored value and opens expanded', async () => {
    await AsyncStorage.setItem('home_card_collapsed_v1', 'yes');
    await start();
    await waitFor(async () => expect(await AsyncStorage.getItem('home_card_collapsed_v1')).toBe('0'));
    expect(screen.getByTestId('summary-points')).toBeTruthy();
  });

  it('starts push registration once the map settled the permission', async () => {
    await start();
    await waitFor(() => expect(initPushRegistration).toHaveBeenCalledTimes(1));
    // Called without arguments, so a value handed on by the map's callback would fail here.
    expect(initPushRegistration).toHaveBeenCalledWith();
  });
});

describe('own flag', () => {
  it('reaches the plane rounded to 3 decimals for an activated account', async () => {
    // The rank is set before the screen opens, so the profile read at sign-in already shows an
    // activated account.
    plane.community.profile.rank = 1;
    await start();
    await waitFor(() => expect(plane.community.flags).toHaveLength(1));
    expect(plane.community.flags[0]).toEqual({ latitude: 12.346, longitude: 98.765 });
  });

  it('is not sent for an account of rank 0', async () => {
    await start();
    // Push registration starts after the map has settled the permission, so waiting for it keeps
    // the check for no flags from running before the map has done anything.
    await waitFor(() => expect(initPushRegistration).toHaveBeenCalled());
    expect(plane.community.flags).toHaveLength(0);
  });
});

describe('SOS', () => {
  async function holdFor(ms: number) {
    // Timers are faked before the press, so the hold's countdown runs on the fake clock and takes
    // no real time. `nextTick`, `setImmediate` and microtasks stay real because promises and
    // network replies depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await act(async () => fireEvent(screen.getByTestId('home-sos'), 'pressIn'));
    await act(async () => jest.advanceTimersByTime(ms));
  }
  async function release() {
    // The release is handled while the fake clock is still in place, the same one the countdown
    // was started on. Real timers follow so that the request and `waitFor` can proceed.
    await act(async () => fireEvent(screen.getByTestId('home-sos'), 'pressOut'));
    jest.useRealTimers();
  }
  const failedAlert = () => mockShowAlert.mock.calls.filter(([title]) => title === translate('home.sos_failed_title'));

  // Runs after the outer setup, which has just created this plane. Rank 2 enables the button; the
  // rank 0 test sets its own value over it.
  beforeEach(() => {
    plane.community.profile.rank = 2;
  });

  it('sends nothing on a release at 2.9 s', async () => {
    await start();
    // 100 ms short of the full hold: the hint is visible but the alert is not yet armed.
    await holdFor(2900);
    expect(screen.getByTestId('home-sos-hint')).toBeTruthy();
    await release();
    // The release has been handled: nothing it started runs or is on its way.
    await answered();
    expect(mockVibrate).not.toHaveBeenCalled();
    expect(plane.community.alerts).toHaveLength(0);
    expect(screen.queryByTestId('home-sos-hint')).toBeNull();
  });

  it('vibrates at 3 s and sends the full position on release', async () => {
    await start();
    await holdFor(3000);
    expect(mockVibrate).toHaveBeenCalledWith([0, 500, 200, 500]);
    // Reaching 3 s vibrates but sends nothing; the request belongs to the release.
    expect(plane.requestsTo('POST /community/alerts/sos')).toHaveLength(0);
    await release();
    await waitFor(() => expect(plane.community.alerts).toHaveLength(1));
    expect(plane.community.alerts[0]).toEqual({ latitude: LAT, longitude: LNG });
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith(
      translate('home.sos_sent_title'),
      `${translate('home.sos_location')}: 12.3457, 98.7654\n\n${translate('home.sos_sent_desc')}`,
      [{ text: translate('common.understood') }],
      'warning',
    ));
  });

  it.each<[string, (d: Double) => void]>([
    ['permission refused', (d) => { d.permission = { granted: false, status: 'undetermined', canAskAgain: true }; d.requested = { granted: false, status: 'denied', canAskAgain: true }; }],
    ['permission denied for good', (d) => { d.permission = FOREVER; }],
    ['location services off', (d) => { d.services = false; }],
    ['no position at all', (d) => { d.last = null; d.current = async () => { throw new Error('no fix'); }; }],
  ])('shows the failed alert for %s', async (_name, arrange) => {
    await start();
    // Lets the map finish its own permission steps first. Otherwise they could see the changed
    // location, or add a `request` to the log that the last check would blame on the SOS button.
    await waitFor(() => expect(initPushRegistration).toHaveBeenCalled());
    arrange(mockLocation);
    mockLocationCalls.length = 0;
    await holdFor(3000);
    await release();
    await waitFor(() => expect(failedAlert()).toHaveLength(1));
    expect(failedAlert()[0]).toEqual([translate('home.sos_failed_title'), translate('home.sos_failed_desc'), [{ text: translate('common.retry'), style: 'cancel' }], 'alert-circle']);
    expect(plane.community.alerts).toHaveLength(0);
    // True just for the case that assigned `FOREVER` itself: where asking again is impossible, the
    // prompt must not be called.
    if (mockLocation.permission === FOREVER) expect(mockLocationCalls).not.toContain('request');
  });

  it('shows the failed alert when the request fails', async () => {
    await start();
    plane.fault('POST /community/alerts/sos', { kind: 'reply', reply: { status: 500, body: { code: 'BROKEN', message: 'server words' } } });
    await holdFor(3000);
    await release();
    await waitFor(() => expect(failedAlert()).toHaveLength(1));
    // The whole of each alert is searched, so the server's message may not leak into a title, text
    // or button.
    expect(JSON.stringify(mockShowAlert.mock.calls)).not.toContain('server words');
  });

  it('shows no alert when the session changes during the request', async () => {
    await start();
    // Keeps the request unanswered, so that it starts under the old session and its answer arrives
    // under the new one.
    const hold = plane.hold('POST /community/alerts/sos');
    await holdFor(3000);
    await release();
    // The new sign-in clears the screen's views: inside act, as the press that started the request.
    await act(async () => {
      await hold.arrived;
      await signInWhenFree(device);
      hold.release();
    });
    // The alert's operation has ended with its answer.
    await answered();
    expect(plane.requestsTo('POST /community/alerts/sos')).toHaveLength(1);
    expect(mockShowAlert.mock.calls.filter(([title]) => String(title).includes('SOS'))).toHaveLength(0);
  });

  it('sends one alert for a second full hold while the first is on its way', async () => {
    await start();
    const hold = plane.hold('POST /community/alerts/sos');
    await holdFor(3000);
    await release();
    // The second hold begins only once the first request has reached the plane, so the two truly
    // overlap.
    await act(() => hold.arrived);
    await holdFor(3000);
    await release();
    hold.release();
    await waitFor(() => expect(plane.community.alerts).toHaveLength(1));
    // The first alert's operation has ended; a second would have started on the second release.
    await answered();
    expect(plane.requestsTo('POST /community/alerts/sos')).toHaveLength(1);
    expect(mockShowAlert.mock.calls.filter(([title]) => title === translate('home.sos_sent_title'))).toHaveLength(1);
  });

  it('is greyed at rank 0: holding sends nothing and a tap explains why', async () => {
    plane.community.profile.rank = 0;
    await start();
    await holdFor(3000);
    await release();
    expect(mockVibrate).not.toHaveBeenCalled();
    // A tap is sent as `press`, apart from the `pressIn` and `pressOut` of a hold, and at rank 0
    // it opens the explanation instead of sending.
    await act(async () => fireEvent.press(screen.getByTestId('home-sos')));
    expect(mockShowAlert).toHaveBeenCalledWith(translate('home.access_denied'), translate('home.sos_denied_desc'), undefined, 'lock-closed');
    expect(plane.community.alerts).toHaveLength(0);
  });

  it('is absent while the remote flag is off', async () => {
    // Overrides the default from setup before the first render, so the button is left out from the
    // start.
    mockFlags.sos_enabled = false;
    await start();
    expect(screen.queryByTestId('home-sos')).toBeNull();
  });
});
