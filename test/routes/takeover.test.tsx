/*
 * Runs the app's route tree against a fake server and moves an account from a lost device onto
 * this phone. The way through the form is email, recovery code, mailed code, closing alert and
 * then the profile page; `takeOver()` walks it from the sign-in form. Each test first removes this
 * phone's own device from the plane, then starts the app. Results are read from the screen, from
 * the secure store, which holds the session and the record of a running takeover, and from the
 * plane's device and takeover records.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevice, type FakeDevicePlane } from '../fakeDevicePlane';
import { recordDrawings } from '../drawings';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { MOBILE_SESSION_STORE_KEY } from '../../src/device/sessionRecord';
import { MOBILE_TAKEOVER_POINTER_KEY } from '../../src/device/signin/takeover';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetTakeoverServices, TAKEOVER_CODE, TAKEOVER_EMAIL, takeoverDevices } from '../takeoverDevices';

// The runtime log this file's screens write is kept, not printed: no test here reads it.
jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());

// The module keeps its real exports apart from the client, whose reads resolve to an empty object,
// so public reads need no answer from the plane.
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * The screens' listeners collect here, and a test plays an app state change by calling them. The
 * `mock` prefix lets the lifted `jest.mock` factory refer to the set.
 */
const mockForeground = new Set<(state: string) => void>();
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
  // A direct read says active even after the listeners were told otherwise, so in these tests a
  // move to the background reaches the screens only through the listeners.
  currentAppState: () => 'active',
}));

const CODE = TAKEOVER_CODE;
const EMAIL = TAKEOVER_EMAIL;

let plane: FakeDevicePlane;
let phone: RegistryDevice;
let lost: FakeDevice;
let view: ReturnType<typeof renderRouter>;

async function start() {
  // Giving the directory loads the real routes and layouts, unlike a map of single screens.
  view = renderRouter('./src/routes', { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

async function press(testID: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testID)));
}

/** From the sign-in form through the code window and the mailed code, to the alert. */
async function takeOver() {
  // Waiting for the button to exist would not be enough: a press on a disabled button does
  // nothing, and the test would hang at the next step.
  await waitFor(() => expect(screen.getByTestId('landing-takeover')).toBeEnabled());
  await press('landing-takeover');
  await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
  // Typed with spaces around it and in capitals. The plane must still receive the plain address,
  // which is checked below on the takeover's fields.
  fireEvent.changeText(screen.getByTestId('takeover-email'), ` ${EMAIL.toUpperCase()} `);
  await press('takeover-submit');
  await waitFor(() => expect(screen.getByTestId('recovery-input-window')).toBeTruthy());
  // Typed in lower case to show that the letter case of the recovery code does not matter.
  fireEvent.changeText(screen.getByTestId('recovery-input-code'), CODE.toLowerCase());
  await press('recovery-input-confirm');
  await waitFor(() => expect(screen.getByTestId('takeover-code')).toBeTruthy());
  expect(screen.getByTestId('takeover-code').props).toMatchObject({ secureTextEntry: true, maxLength: 6 });
  expect(screen.getByTestId('takeover-code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
  // As the sign-in's code: what is typed stays as typed, for the service to refuse.
  fireEvent.changeText(screen.getByTestId('takeover-code'), '12 45.');
  expect(screen.getByTestId('takeover-code').props.value).toBe('12 45.');
  // The plane has one takeover at this point, and its request id is the key to the code that was
  // mailed for it.
  const [takeover] = [...plane.recovery.takeovers.values()];
  expect(takeover.fields.email).toBe(EMAIL);
  fireEvent.changeText(screen.getByTestId('takeover-code'), plane.recovery.mailedCode(takeover.requestId)!);
  await press('takeover-submit');
  await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
  await press('app-alert-button-0');
  await waitFor(() => expect(view.getPathname()).toBe('/profile'));
}

beforeEach(async () => {
  resetSecureStore();
  // Listeners left by the screens of an earlier test would otherwise be called along with the new
  // ones.
  mockForeground.clear();
  plane = await startFakeDevicePlane();
  phone = await useRegistryOnFakePlane(plane);
  // Sets up the lost device on the plane. It needs the phone from the line above, so the order is
  // fixed.
  lost = takeoverDevices(plane, phone);
});
afterEach(async () => {
  resetTakeoverServices();
  await plane.close();
});

describe('taking an account over onto this phone', () => {
  it('moves the lost phone onto this one and opens the personal page', async () => {
    plane.state.devices.delete(phone.device.deviceId);
    await start();
    await takeOver();
    // The phone takes on the identity of the lost device. The stored session names the lost
    // device's id, the plane has this phone's public key for it, and the key version has moved to
    // 2.
    expect(JSON.parse(secureStoreData.get(MOBILE_SESSION_STORE_KEY)!).deviceId).toBe(lost.deviceId);
    expect(lost.publicKeySpki).toBe(await phone.identity.readPublicKey());
    expect(lost.keyVersion).toBe('2');
    // A finished takeover leaves no pointer behind; one that stayed would be picked up again at
    // the next start.
    expect(secureStoreData.has(MOBILE_TAKEOVER_POINTER_KEY)).toBe(false);
  });

  it('finishes on a phone that still stores the session of another device', async () => {
    // The sign-in must come before the deletion, as it needs the device to exist. What remains is
    // a stored session whose device the server no longer knows.
    await phone.signIn();
    plane.state.devices.delete(phone.device.deviceId);
    await start();
    // The stored session cannot sign in any more: the form stays.
    await waitFor(() => expect(screen.getByTestId('landing-error')).toBeTruthy());
    await takeOver();
    expect(JSON.parse(secureStoreData.get(MOBILE_SESSION_STORE_KEY)!).deviceId).toBe(lost.deviceId);
  });

  it('closes the code window when the app leaves the foreground and resumes at the same step on return', async () => {
    plane.state.devices.delete(phone.device.deviceId);
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-takeover')).toBeEnabled());
    await press('landing-takeover');
    await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
    fireEvent.changeText(screen.getByTestId('takeover-email'), EMAIL);
    await press('takeover-submit');
    await waitFor(() => expect(screen.getByTestId('recovery-input-window')).toBeTruthy());
    // Plays the move to the background while the code window is open.
    await act(async () => mockForeground.forEach((listener) => listener('background')));
    expect(screen.queryByTestId('recovery-input-window')).toBeNull();
    // Counted after the app has left the foreground, so the comparison below shows whether the
    // return itself sent a request.
    const resumes = plane.requestsTo('POST /device-recovery/takeover/result').length;
    await act(async () => mockForeground.forEach((listener) => listener('active')));
    await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
    expect(screen.getByTestId('takeover-submit')).toHaveTextContent('Next: enter recovery code');
    expect(plane.requestsTo('POST /device-recovery/takeover/result')).toHaveLength(resumes);
    // The record in the secure store still says INPUT, so the step is kept outside the screen's
    // own state and does not depend on the closed window.
    expect(JSON.parse(secureStoreData.get(MOBILE_TAKEOVER_POINTER_KEY)!).phase).toBe('INPUT');
  });

  it('draws the sign-in form from the starting state at its first drawing after Cancel', async () => {
    plane.state.devices.delete(phone.device.deviceId);
    // A sample of the screen, taken at each drawing. Comparing with `=== false` turns a missing
    // button into false rather than undefined, so all three fields are booleans.
    const form = () => ({
      form: screen.queryByTestId('device-landing') !== null,
      busy: screen.queryByTestId('landing-progress') !== null,
      enabled: screen.queryByTestId('landing-submit')?.props.accessibilityState?.disabled === false,
    });
    const { Recorder, drawn } = recordDrawings(form);
    view = renderRouter('./src/routes', { initialUrl: '/', wrapper: Recorder });
    jest.useRealTimers();
    await act(async () => {});
    await waitFor(() => expect(screen.getByTestId('landing-takeover')).toBeEnabled());
    await press('landing-takeover');
    await waitFor(() => expect(screen.getByTestId('takeover-cancel')).toBeEnabled());

    // Marks where the drawings after Cancel begin, because the form was also drawn during the
    // start.
    const before = drawn.length;
    await press('takeover-cancel');
    await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
    // The first drawing that has the form must already be busy and disabled. Waiting for the end
    // state alone would miss a form that is enabled for a moment before it starts working.
    expect(drawn.slice(before).find((drawing) => drawing.form)).toEqual({ form: true, busy: true, enabled: false });
  });

  it('shows the sign-in form with the error for a takeover record that cannot be used, and discards it', async () => {
    plane.state.devices.delete(phone.device.deviceId);
    // Written before the start, so the app finds a record at launch that does not parse as JSON.
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, 'not json');
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-takeover-error')).toHaveTextContent(/could not be read/));
    expect(screen.getByTestId('landing-submit')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('landing-takeover-discard')).toBeEnabled());
    await press('landing-takeover-discard');
    await waitFor(() => expect(screen.queryByTestId('landing-takeover-error')).toBeNull());
    expect(secureStoreData.has(MOBILE_TAKEOVER_POINTER_KEY)).toBe(false);
  });

  it('keeps a takeover record whose commit may have reached the server', async () => {
    plane.state.devices.delete(phone.device.deviceId);
    // The same discard button as in the test before, but the record is readable and stands at
    // COMMIT. The server may have acted on it, so the discard is refused and the record stays.
    secureStoreData.set(MOBILE_TAKEOVER_POINTER_KEY, JSON.stringify({ apiBase: 'https://other.example/api', requestId: plane.newId(), phase: 'COMMIT' }));
    await start();
    await waitFor(() => expect(screen.getByTestId('landing-takeover-discard')).toBeEnabled());
    await press('landing-takeover-discard');
    await waitFor(() => expect(screen.getByTestId('landing-takeover-error')).toHaveTextContent(/not yet confirmed/));
    expect(secureStoreData.has(MOBILE_TAKEOVER_POINTER_KEY)).toBe(true);
  });
});
