/*
 * Drives the real route tree through the e-mail and code steps of sign-in against a fake device
 * plane, and checks that a doubled press or the keyboard's send key leads to one request per step.
 * The setup starts the plane first, because the registry, enrollment and takeover are then all
 * pointed at it. The step helpers build on each other: the code step runs the e-mail step before
 * it. Results are read from the screen and from the requests the plane has counted.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { resetMobileDeviceEnrollmentForTests } from '../../src/device/signin/enrollment';
import { resetMobileDeviceTakeoverForTests } from '../../src/device/signin/takeover';
import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';

// One step of the sign-in form at a time, however its controls are pressed.

jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());
// Only the read client is replaced, by one that resolves to an empty object; the module's other
// exports stay real.
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);

const EMAIL = 'miner@quorel.example';
const PREPARE = 'POST /bind/prepare';
const CHALLENGE = 'POST /bind/challenge';

let plane: FakeDevicePlane;
let view: ReturnType<typeof renderRouter>;

const count = (key: string) => plane.requestsTo(key).length;

/** A clean phone on the e-mail step, the address typed. */
async function atEmailStep() {
  view = renderRouter('./src/routes', { initialUrl: '/' });
  // renderRouter switches Jest to fake timers, under which the plane's replies and waitFor would
  // not run in real time, so real ones are restored right after it.
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
  fireEvent.changeText(screen.getByTestId('landing-email'), EMAIL);
}

/** The code step, the mailed code typed. */
async function atCodeStep() {
  await atEmailStep();
  await press('landing-submit');
  await waitFor(() => expect(screen.getByTestId('landing-code')).toBeTruthy());
  await waitFor(() => expect(screen.getByTestId('landing-submit')).toBeEnabled());
  // The code is taken from the plane's own record instead of a mailbox. The plane is new for each
  // test, so the first enrollment is the one just requested.
  const [enrollment] = [...plane.enrollment.enrollments.values()];
  fireEvent.changeText(screen.getByTestId('landing-code'), enrollment.code!);
}

beforeEach(async () => {
  resetSecureStore();
  appStateDouble.reset();
  plane = await startFakeDevicePlane();
  const phone = await useRegistryOnFakePlane(plane);
  resetMobileDeviceEnrollmentForTests({ identity: phone.identity, client: { apiBase: plane.apiBase } });
  resetMobileDeviceTakeoverForTests({ identity: phone.identity, apiBase: plane.apiBase });
  // Drops the devices the plane holds after the registry setup, so sign-in starts with a phone it
  // has no record of.
  plane.state.devices.clear();
  plane.enrollment.addAccount(EMAIL);
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  resetMobileDeviceEnrollmentForTests();
  resetMobileDeviceTakeoverForTests();
  await plane.close();
});

describe('sign-in form steps', () => {
  it.each([
    ['two presses of Send in one frame', () => pressTwice('landing-submit')],
    ['the send key of the keyboard', async () => act(async () => fireEvent(screen.getByTestId('landing-email'), 'submitEditing'))],
  ])('asks for one code for %s', async (_name, send) => {
    await atEmailStep();
    await send();
    await waitFor(() => expect(screen.getByTestId('landing-code')).toBeTruthy());
    // The count comes after this wait, because a second request could still be on its way when the
    // code field first appears.
    await answered();
    expect(count(PREPARE)).toBe(1);
  });

  it('checks the code once for two presses of Confirm in one frame, and goes home', async () => {
    await atCodeStep();
    await pressTwice('landing-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    await answered();
    // Reaching the home route alone would not prove this: a second check of the same code could go
    // unnoticed behind the navigation.
    expect(count(CHALLENGE)).toBe(1);
  });
});
