/*
 * Mounts the task-mode card in a real router, presses its buttons and compares what it shows with
 * what a fake device plane received. Before each test a device signs in on a fresh plane; the test
 * then sets faults or holds, mounts the card at /task-mode and waits for its status line or its
 * route to change. Tests that expect a change to reach the plane attach the task controller first
 * and dispose of the attachment at the end. The app state comes from mockApp, which a test may
 * change while the card is mounted.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileTaskMode } from '../../src/components/profile/MobileTaskMode';
import { getMobileTaskController, getMobileTaskMode, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { signInWhenFree, useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered } from '../screenGuards';
import { roomBetweenLabels, styleOf, tabLabel } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';

// The route tree is loaded here under its own timeout, so the first test does not spend its time
// on it.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest hoists the mock factory above this line and lets it use outer variables only if their names
 * begin with "mock". The state is read at call time, so a test can change it after mounting.
 */
const mockApp = { state: 'active' };
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: () => () => undefined,
  currentAppState: () => mockApp.state,
}));

const MODE = 'GET /devices/:deviceId/tasks/mode';
const CONFIRM = 'POST /devices/:deviceId/tasks/mode/confirm';

let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * The index route is where onLoginRequired leads, so a path of "/" means the card asked for
 * sign-in. The other route lets a test take focus away from the card.
 */
const routes = {
  index: () => <Text>sign-in</Text>,
  other: () => <Text>other</Text>,
  'task-mode': () => <MobileTaskMode onLoginRequired={() => router.replace('/')} />,
};

async function start() {
  const view = renderRouter(routes, { initialUrl: '/task-mode' });
  // renderRouter switches Jest to fake timers. Real ones must be back before any wait, or waits on
  // the plane's answers would stall.
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

/**
 * getByTestId throws while there is no status line, which waitFor treats as "not yet". Checks that
 * no status is shown use queryByTestId instead.
 */
const statusText = () => String(screen.getByTestId('task-mode-status').props.children);
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  // One test leaves the app in the background, so the state is set back before each.
  mockApp.state = 'active';
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('task-mode card', () => {
  it('shows a change left prepared by an earlier visit as pending, and settles it on Retry once it expired', async () => {
    // The prepare step succeeds and the confirm fails, which leaves a prepared change on the plane
    // before the card is mounted.
    plane.fault(CONFIRM, { kind: 'reply', reply: { status: 500, body: { code: 'X' } } });
    await expect(getMobileTaskMode().change('AUTO', '0')).rejects.toBeDefined();
    await start();
    await waitFor(() => expect(statusText()).toBe('The previous change is still pending. Check again shortly.'));
    expect(disabled('task-mode-MANUAL')).toBe(true);
    expect(disabled('task-mode-AUTO')).toBe(true);
    expect(String(screen.getByTestId('task-mode-current').props.children)).toBe('Current confirmed mode: Manual');

    // The state is changed on the plane's own records, so the card learns of the expiry only by
    // asking again through Retry.
    for (const request of plane.tasks.of(device.device.deviceId).modeChanges.values()) request.state = 'EXPIRED';
    await press('task-mode-retry');
    await waitFor(() => expect(statusText()).toBe('Change did not apply. Current mode: Manual.'));
    expect(screen.queryByTestId('task-mode-retry')).toBeNull();
    expect(disabled('task-mode-AUTO')).toBe(false);
  });

  it('switches from Manual to Automatic through the signed change', async () => {
    const attachment = getMobileTaskController().attach();
    await start();
    await waitFor(() => expect(disabled('task-mode-AUTO')).toBe(false));
    // The button of the current mode is selected and disabled, so only the other mode can be
    // chosen.
    expect(screen.getByTestId('task-mode-MANUAL').props.accessibilityState).toMatchObject({ selected: true, disabled: true });
    expect(screen.queryByTestId('task-mode-status')).toBeNull();

    // A double tap sends one change.
    await act(async () => {
      // Both presses share one act, so React does not render between them. A button disabled by
      // the first press's render would come too late to stop the second.
      fireEvent.press(screen.getByTestId('task-mode-AUTO'));
      fireEvent.press(screen.getByTestId('task-mode-AUTO'));
    });
    await waitFor(() => expect(statusText()).toBe('Mode changed to Automatic.'));
    expect(plane.requestsTo('POST /devices/:deviceId/tasks/mode/prepare')).toHaveLength(1);
    // The plane's own record is checked besides the screen: one applied change gives revision 1.
    expect(plane.tasks.of(device.device.deviceId).mode).toEqual({ taskMode: 'AUTO', modeRevision: '1' });
    expect(plane.requestsTo(CONFIRM)).toHaveLength(1);
    expect(String(screen.getByTestId('task-mode-current').props.children)).toBe('Current confirmed mode: Automatic');
    expect(screen.getByTestId('task-mode-AUTO').props.accessibilityState).toMatchObject({ selected: true });
    attachment.dispose();
  });

  it('says the change did not apply when the controller refuses it before sending', async () => {
    // No attachment is made here, unlike in the test above, and the same press ends without a
    // prepare request.
    await start();
    await waitFor(() => expect(disabled('task-mode-AUTO')).toBe(false));
    await press('task-mode-AUTO');
    await waitFor(() => expect(statusText()).toBe('Change did not apply. Current mode: Manual.'));
    expect(plane.requestsTo('POST /devices/:deviceId/tasks/mode/prepare')).toHaveLength(0);
  });

  it('shows no mode and "not confirmed" when a change fails and the mode cannot be read', async () => {
    const attachment = getMobileTaskController().attach();
    await start();
    await waitFor(() => expect(disabled('task-mode-AUTO')).toBe(false));
    // Set after the first read has enabled the buttons, so the failures meet the reads that belong
    // to the change. The count of 2 keeps one more read from succeeding and revealing the mode.
    plane.fault(MODE, { kind: 'reply', reply: { status: 500, body: { code: 'X' } } }, 2);
    await press('task-mode-AUTO');
    await waitFor(() => expect(statusText()).toBe('The result is not confirmed. Check the original request before trying again.'));
    // A dash replaces Manual: after an unconfirmed result the card does not go on showing the mode
    // it read earlier.
    expect(String(screen.getByTestId('task-mode-current').props.children)).toBe('Current confirmed mode: \u2014');
    expect(disabled('task-mode-MANUAL')).toBe(true);
    expect(screen.getByTestId('task-mode-retry')).toBeTruthy();
    attachment.dispose();
  });

  it('does nothing on a press while the app is in the background', async () => {
    const attachment = getMobileTaskController().attach();
    await start();
    await waitFor(() => expect(disabled('task-mode-AUTO')).toBe(false));
    // The background state begins after the button is enabled, so it is the press itself that is
    // ignored.
    mockApp.state = 'background';
    await press('task-mode-AUTO');
    // The press has been handled: the controller has no change in its queue, nothing is on its way.
    await act(() => getMobileTaskController().idle());
    await answered();
    expect(plane.requestsTo('POST /devices/:deviceId/tasks/mode/prepare')).toHaveLength(0);
    expect(screen.queryByTestId('task-mode-status')).toBeNull();
    attachment.dispose();
  });

  it.each([
    ['returns to sign-in', false, '/'],
    ['stays where it is once the page lost focus', true, '/other'],
  ])('%s when the session changes under the mode read', async (_name, leave, path) => {
    // The mode read is kept unanswered while the session changes. Waiting for its arrival first
    // ensures it was sent under the old session.
    const hold = plane.hold(MODE);
    const view = await start();
    await hold.arrived;
    // Pushing a route takes focus from the card before the session changes, so its late answer
    // must not replace the page the user is now on.
    if (leave) await act(async () => router.push('/other'));
    await signInWhenFree(device);
    hold.release();
    await waitFor(() => expect(plane.requestsTo(MODE)).toHaveLength(1));
    // The read is answered and its answer handled.
    await answered();
    expect(view.getPathname()).toBe(path);
  });

  it('returns to sign-in when the server refuses the device', async () => {
    // This refusal leads away from the card, while the status 500 replies above leave it in place
    // with a status line.
    plane.fault(MODE, { kind: 'reply', reply: { status: 403, body: { code: 'NODE_TASK_UNAUTHORIZED' } } });
    const view = await start();
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });
});

describe('task-mode layout in every script', () => {
  it('wraps both mode labels centred inside their own bounded buttons, clear of each other, under a left-aligned current mode', async () => {
    await start();
    await waitFor(() => expect(disabled('task-mode-AUTO')).toBe(false));
    const options = ['MANUAL', 'AUTO'].map((mode) => screen.getByTestId(`task-mode-${mode}`));
    for (const option of options) expect(tabLabel(option)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    // Measured between the labels, so text that wraps in a longer script still keeps its distance
    // from its neighbour.
    expect(roomBetweenLabels(options)).toBeGreaterThanOrEqual(LABEL_GAP);
    expect(styleOf(screen.getByTestId('task-mode-current')).textAlign).toBe('left');
  });
});
