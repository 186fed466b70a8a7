/*
 * Checks the takeover form against double presses and against answers that arrive at an awkward
 * moment. `atCodeStep()` brings the app to the step where the mailed code is typed, and each test
 * then presses, holds or fails the code check from there. Proof comes mostly from counting
 * requests on the plane, since a step that ran twice can look the same on the screen as one that
 * ran once.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, moveApp, pressInOneFrame, pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';
import { resetTakeoverServices, TAKEOVER_CODE, TAKEOVER_EMAIL, takeoverDevices } from '../takeoverDevices';

// One step of the takeover form at a time, and what becomes of an answer that arrives while
// the app is in the background.

jest.mock('../../src/node/runtimeDiagnostics', () => require('../appLog').runtimeLogModule());
jest.mock('../../src/api/publicRead', () => ({
  ...jest.requireActual('../../src/api/publicRead'),
  publicReadClient: { get: () => Promise.resolve({}) },
}));
jest.mock('../../src/components/shell/pushRegistration', () => ({ initPushRegistration: jest.fn(() => Promise.resolve()) }));
// The test file and the app get the same double, so `moveApp` can change the state the screens
// listen to.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);

/**
 * CONTEXT is the request that checks the mailed code; RESULT is the one that reads the current
 * step again.
 */
const CONTEXT = 'POST /device-recovery/takeover/context';
const RESULT = 'POST /device-recovery/takeover/result';

let plane: FakeDevicePlane;

const count = (key: string) => plane.requestsTo(key).length;

/** The takeover form at its code step, with the mailed code typed. */
async function atCodeStep() {
  renderRouter('./src/routes', { initialUrl: '/' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('landing-takeover')).toBeEnabled());
  await press('landing-takeover');
  await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
  fireEvent.changeText(screen.getByTestId('takeover-email'), TAKEOVER_EMAIL);
  await press('takeover-submit');
  await waitFor(() => expect(screen.getByTestId('recovery-input-window')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('recovery-input-code'), TAKEOVER_CODE);
  await press('recovery-input-confirm');
  await waitFor(() => expect(screen.getByTestId('takeover-code')).toBeTruthy());
  // The code field can be there while the button is still disabled, so the step counts as ready
  // only when both are in place.
  await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
  const [takeover] = [...plane.recovery.takeovers.values()];
  // The change is made inside `act` so that the typed code is drawn before a test presses buttons
  // within one frame.
  await act(async () => fireEvent.changeText(screen.getByTestId('takeover-code'), plane.recovery.mailedCode(takeover.requestId)!));
}

beforeEach(async () => {
  resetSecureStore();
  // The double is shared by the tests of this file, so its state must not carry over.
  appStateDouble.reset();
  plane = await startFakeDevicePlane();
  const phone = await useRegistryOnFakePlane(plane);
  takeoverDevices(plane, phone);
  plane.state.devices.delete(phone.device.deviceId);
});

afterEach(async () => {
  resetTakeoverServices();
  await plane.close();
});

describe('takeover form steps', () => {
  it('checks the code once for two presses of Confirm in one frame', async () => {
    await atCodeStep();
    // Both presses come before a redraw, so disabling the button cannot stop the second one. The
    // form needs a guard that takes effect at once.
    await pressTwice('takeover-submit');
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    expect(count(CONTEXT)).toBe(1);
  });

  it('discards and checks no code for Cancel and Confirm pressed in one frame', async () => {
    await atCodeStep();
    await pressInOneFrame('takeover-cancel', 'takeover-submit');
    await waitFor(() => expect(screen.getByTestId('landing-takeover')).toBeTruthy());
    // Leaves time for a request to come in late; without it a count of zero could simply be too
    // early.
    await answered();
    expect(count(CONTEXT)).toBe(0);
    // Cancel started nothing new on the plane: it still has the one takeover from before.
    expect(plane.recovery.takeovers.size).toBe(1);
  });

  it('shows the refusal of a code check answered in the foreground', async () => {
    await atCodeStep();
    // The hold keeps the request waiting at the plane and the fault decides its reply, so the test
    // chooses the moment at which the refusal arrives.
    const held = plane.hold(CONTEXT);
    plane.fault(CONTEXT, { kind: 'reply', reply: { status: 401, body: { code: 'UNAUTHORIZED' } } });
    await press('takeover-submit');
    await act(() => held.arrived);
    held.release();
    // The counterpart to the next tests: the same 401 is shown when the app stays in the
    // foreground.
    await waitFor(() => expect(screen.getByTestId('takeover-error')).toBeTruthy());
  });

  // With `away` true the refusal is released in the background. With false it is released after
  // the return, although the check was sent before the app left.
  it.each([
    ['while the app is in the background', true],
    ['after the return to the foreground', false],
  ])('drops a code check answered %s and reads the step again once it ended', async (_name, away) => {
    await atCodeStep();
    const held = plane.hold(CONTEXT);
    plane.fault(CONTEXT, { kind: 'reply', reply: { status: 401, body: { code: 'UNAUTHORIZED' } } });
    await press('takeover-submit');
    await act(() => held.arrived);
    // Taken before the app moves, so the difference at the end is the reading caused by the
    // return.
    const results = count(RESULT);
    await moveApp('background');
    if (away) {
      held.release();
      await answered();
      expect(screen.queryByTestId('takeover-error')).toBeNull();
    }
    await moveApp('active');
    if (!away) held.release();
    await answered();
    await waitFor(() => expect(screen.getByTestId('takeover-submit')).toBeEnabled());
    expect(screen.queryByTestId('takeover-error')).toBeNull();
    // Exactly one more reading: the form asks for its step again after the dropped check has
    // ended, and does not ask twice.
    expect(count(RESULT)).toBe(results + 1);
    expect(screen.getByTestId('takeover-code')).toBeTruthy();
  });
});
