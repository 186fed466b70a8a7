/*
 * Drives the index route's sign-in form against a fake device plane on loopback: binding a phone
 * by e-mailed code, automatic sign-in, an uncertain session, consent, refresh after a storage
 * failure and recovery. Each test first shapes the plane's device list and the fake secure store,
 * then calls `start`, because the screen acts on that state as soon as it mounts. Results are read
 * from the screen, the stored session and the plane's request log. Answers take real time, so
 * tests wait with `waitFor` before they press or check.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { drawnText, recordDrawings } from '../drawings';
import { resetSecureStore, secureStoreData, secureStoreFailures } from '../secureStore';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { MOBILE_BOUND_HINT_KEY, resetMobileDeviceEnrollmentForTests } from '../../src/device/signin/enrollment';
import { MOBILE_SESSION_STORE_KEY } from '../../src/device/sessionRecord';
import { resetMobileDeviceTakeoverForTests } from '../../src/device/signin/takeover';
import { DEFAULT_PUBLIC_SITE_URL } from '../../src/platform/buildSettings';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// The runtime log this file's screens write is kept, not printed: no test here reads it.
jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());

// Public reads resolve at once with an empty object, so these tests neither touch the network nor
// wait on it.
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Listeners the app registers for foreground changes. Tests call them directly to play a switch to
 * the background. The `mock` prefix lets the lifted factory below refer to the set, which is read
 * when a subscription is made.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    // Unsubscribing removes the listener, so an unmounted screen no longer hears later broadcasts.
    return () => mockForeground.delete(listener);
  },
  currentAppState: () => 'active',
  subscribeWindowFocus: () => () => undefined,
}));

const EMAIL = 'miner@quorel.example';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let view: ReturnType<typeof renderRouter>;

/**
 * Call this after the plane and the store are prepared. Real timers must come back after
 * `renderRouter`, not before, since rendering is what installs the fake ones; with those in place
 * the plane's answers and `waitFor` would stall.
 */
async function start() {
  view = renderRouter('./src/routes', { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

/**
 * Parses the session record afresh on each call. With nothing stored it gives null, so reading a
 * field such as `sessionId` then throws.
 */
const stored = () => JSON.parse(secureStoreData.get(MOBILE_SESSION_STORE_KEY) ?? 'null');

beforeEach(async () => {
  resetSecureStore();
  mockForeground.clear();
  // The plane comes first because the registry device and both sign-in modules are pointed at it.
  // Enrollment and takeover share the device's identity, so they act as the same phone.
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  resetMobileDeviceEnrollmentForTests({ identity: device.identity, client: { apiBase: plane.apiBase } });
  resetMobileDeviceTakeoverForTests({ identity: device.identity, apiBase: plane.apiBase });
});
afterEach(async () => {
  // The module-level state is reset before the plane closes, so it doesn't carry this test's
  // identity and address into the next one.
  resetMobileDeviceRegistryForTests();
  resetMobileDeviceEnrollmentForTests();
  resetMobileDeviceTakeoverForTests();
  await plane.close();
});

describe('the index route', () => {
  it('binds a new phone by its e-mailed code and goes home', async () => {
    // A clean phone: no key bound yet, no session, no hint.
    plane.state.devices.clear();
    // The plane has to know the account before the form asks for a code.
    plane.enrollment.addAccount(EMAIL);
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    expect(screen.getByTestId('landing-title')).toHaveTextContent('ACCOUNT VERIFICATION');
    expect(screen.getByTestId('landing-recover')).toBeTruthy();
    expect(screen.queryByTestId('landing-cancel')).toBeNull();

    // The leading space is deliberate: the address must still match the account registered without
    // it.
    fireEvent.changeText(screen.getByTestId('landing-email'), ` ${EMAIL}`);
    await press('landing-submit');
    await waitFor(() => expect(screen.getByTestId('landing-code')).toBeTruthy());
    expect(screen.getByTestId('landing-code').props).toMatchObject({ secureTextEntry: true, maxLength: 6 });
    expect(screen.getByTestId('landing-code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
    // The code is read from the plane's own enrollment record, in place of opening the mail. This
    // is the first enrollment, as the plane is new for each test.
    const [enrollment] = [...plane.enrollment.enrollments.values()];
    fireEvent.changeText(screen.getByTestId('landing-code'), enrollment.code!);
    await press('landing-submit');

    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    expect(secureStoreData.get(MOBILE_BOUND_HINT_KEY)).toBe('1');
    // The device list was emptied at the start, so its first key is the device this enrollment
    // created.
    expect(stored()).toMatchObject({ deviceId: [...plane.state.devices.keys()][0] });
  });

  // The first case picks a code that can't match by chance: `111111` if the mailed one is
  // `000000`, otherwise `000000`. The second has the right length but a letter in it.
  it.each([
    ['a wrong code', (mailed: string) => (mailed === '000000' ? '111111' : '000000')],
    ['a code with a letter, which the field keeps for the sign-in to refuse', () => '12a456'],
  ])('keeps the code step and empties the code after %s', async (_name, wrong) => {
    plane.state.devices.clear();
    plane.enrollment.addAccount(EMAIL);
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    fireEvent.changeText(screen.getByTestId('landing-email'), EMAIL);
    await press('landing-submit');
    await waitFor(() => expect(screen.getByTestId('landing-code')).toBeTruthy());
    const [enrollment] = [...plane.enrollment.enrollments.values()];
    const typed = wrong(enrollment.code!);
    fireEvent.changeText(screen.getByTestId('landing-code'), typed);
    // Shows that the field itself doesn't filter the letter, so the refusal below comes from
    // submitting the code.
    expect(screen.getByTestId('landing-code').props.value).toBe(typed);
    await press('landing-submit');
    await waitFor(() => expect(screen.getByTestId('landing-error')).toHaveTextContent('Check the email or six-digit code and try again.'));
    expect(screen.getByTestId('landing-code').props.value).toBe('');
    expect(view.getPathname()).toBe('/');
  });

  it('empties a typed code when the app leaves the foreground and keeps the code step', async () => {
    plane.state.devices.clear();
    plane.enrollment.addAccount(EMAIL);
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    fireEvent.changeText(screen.getByTestId('landing-email'), EMAIL);
    await press('landing-submit');
    await waitFor(() => expect(screen.getByTestId('landing-code')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('landing-code'), '123');
    // Plays the move to the background by calling the registered listeners; the half-typed `123`
    // must be gone while the app is still away, not just on return.
    await act(async () => mockForeground.forEach((listener) => listener('background')));
    expect(screen.getByTestId('landing-code').props.value).toBe('');
    await act(async () => mockForeground.forEach((listener) => listener('active')));
    expect(screen.getByTestId('landing-code')).toBeTruthy();
  });

  it('signs a bound phone in by itself', async () => {
    // Leaves a valid session in the store and makes one login request on the plane, which the
    // count at the end includes.
    await device.signIn();
    const before = stored().sessionId;
    await start();
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    expect(stored().sessionId).toBe(before);
    // That one request is the setup's own. A second would mean that the screen had signed in anew
    // instead of using the stored session.
    expect(plane.requestsTo('POST /login/prepare')).toHaveLength(1);
  });

  it('leaves an uncertain session to the "Sign in on this device" button, which replaces it', async () => {
    await device.signIn();
    // The stored session is marked as not refreshable and its access is expired on the plane, so
    // it can neither be used nor renewed. The screen has to stop and leave the decision to the
    // user.
    secureStoreData.set(MOBILE_SESSION_STORE_KEY, JSON.stringify({ ...stored(), refreshBlocked: true }));
    plane.auth.expireAccess();
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-error')).toHaveTextContent(/^The result is uncertain\./));
    expect(view.getPathname()).toBe('/');
    expect(screen.queryByTestId('landing-email')).toBeNull();
    expect(screen.getByTestId('landing-submit')).toHaveTextContent('Sign in on this device');

    await press('landing-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    expect(stored().refreshBlocked).toBeUndefined();
    // One login from the setup and one from the button. Together with the missing
    // `refreshBlocked`, this shows that the record was replaced, not repaired.
    expect(plane.requestsTo('POST /login/prepare')).toHaveLength(2);
  });

  it('shows the device sign-in after a sign-out, with the hint kept', async () => {
    // The hint without a session is the state after a sign-out. The device is still bound on the
    // plane, so the login after the button press can succeed.
    secureStoreData.set(MOBILE_BOUND_HINT_KEY, '1');
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    expect(screen.queryByTestId('landing-email')).toBeNull();
    // No login may be sent before the press; otherwise signing out would be undone by opening the
    // app.
    expect(plane.requestsTo('POST /login/prepare')).toHaveLength(0);
    await press('landing-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
  });

  it('stops every control while the consent box is unchecked', async () => {
    plane.state.devices.clear();
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    // The box starts checked, so the first press clears it and the second sets it again.
    await press('login-consent');
    expect(screen.getByTestId('landing-submit')).toBeDisabled();
    expect(screen.getByTestId('landing-email').props.editable).toBe(false);
    await press('login-consent');
    expect(screen.getByTestId('landing-submit')).toBeEnabled();
  });

  it('opens the terms and privacy sections of the public web site', async () => {
    // The spy answers in place of the platform, so no browser opens and the URLs can be compared
    // in the order of the presses.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    plane.state.devices.clear();
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    await press('login-terms');
    await press('login-privacy');
    expect(openURL.mock.calls).toEqual([[`${DEFAULT_PUBLIC_SITE_URL}/#terms`], [`${DEFAULT_PUBLIC_SITE_URL}/#privacy`]]);
  });

  it('starts again from the starting state at the first drawing after Refresh', async () => {
    plane.state.devices.clear();
    // A snapshot of the form that the recorder takes on each drawing; `error` is null when no
    // message is drawn.
    const form = () => ({ error: drawnText('landing-error'), refresh: screen.queryByTestId('landing-refresh') !== null, busy: screen.queryByTestId('landing-progress') !== null });
    const { Recorder, drawn } = recordDrawings(form);
    // Failing reads make the start end in an error with a Refresh button. This must be set before
    // rendering, because the store is read on mount.
    secureStoreFailures.read = true;
    // Repeats the steps of `start` because the recorder has to wrap the tree from the first
    // render.
    view = renderRouter('./src/routes', { initialUrl: '/', wrapper: Recorder });
    jest.useRealTimers();
    await act(async () => {});
    await waitFor(() => expect(screen.getByTestId('landing-refresh')).toBeTruthy());
    expect(form()).toEqual({ error: expect.any(String), refresh: true, busy: false });

    secureStoreFailures.read = false;
    // The number of drawings so far is also the index of the next one, so `drawn[before]` is the
    // first drawing after the press. If the old error stayed for even one drawing, it would show
    // up there, though the final state would look right.
    const before = drawn.length;
    await press('landing-refresh');
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    expect(drawn[before]).toEqual({ error: null, refresh: false, busy: true });
    expect(form()).toEqual({ error: null, refresh: false, busy: false });
  });

  it('switches to the recovery by e-mail and back', async () => {
    plane.state.devices.clear();
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    fireEvent.changeText(screen.getByTestId('landing-email'), EMAIL);
    await press('landing-recover');
    expect(screen.getByTestId('landing-title')).toHaveTextContent('Restore sign-in on this device');
    // The address typed for verification must not carry over into the recovery form.
    expect(screen.getByTestId('landing-email').props.value).toBe('');
    await press('landing-cancel');
    expect(screen.getByTestId('landing-title')).toHaveTextContent('ACCOUNT VERIFICATION');
  });
});
