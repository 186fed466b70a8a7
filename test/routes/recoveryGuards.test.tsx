/*
 * Checks that the recovery-code card and the security notices run one operation at a time and drop
 * answers that come too late. Both are mounted in small guard routes, brought to a ready state by
 * a helper, and then pressed twice in one frame or left while the plane holds an answer. The
 * verdict comes from the requests counted at the plane as well as from what is drawn. The alert
 * and the app state are replaced by doubles, which are reset before a test starts.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { View } from 'react-native';

import { MobileDeviceRecoverySettings } from '../../src/components/security/MobileDeviceRecoverySettings';
import { MobileRecoveryNotices } from '../../src/components/security/MobileRecoveryNotices';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressTwice, returnTo } from '../screenGuards';

// One operation of the recovery-code card and of the security notices at a time, and what
// becomes of an answer that arrives after the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest lifts the mock factories above the imports and lets them name outer variables that start
 * with mock. The arrow function below looks the variable up when an alert is shown, not when the
 * factory runs.
 */
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
// Required inside the factory because a lifted factory cannot use the import above. Both lead to
// the same module instance, so the reset before each test acts on the state the screens see.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

jest.setTimeout(60000);

const PREPARE = 'POST /device-recovery/prepare';
const CHALLENGE = 'POST /device-recovery/challenge';
const STATUS = 'GET /device-recovery/status';
const NOTICES = 'GET /device-recovery/notifications';

let plane: FakeDevicePlane;
let phone: RegistryDevice;

/**
 * Counts what reached the plane, so a second press that was sent and then ignored by the screen
 * would still be found.
 */
const count = (key: string) => plane.requestsTo(key).length;
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;
/**
 * Page numbers in the order the requests came in, as strings because they are read from the query.
 * A repeated number means the page was read again.
 */
const pages = () => plane.requestsTo(NOTICES).map((request) => request.query.get('page'));

function RecoveryCard() {
  return (
    <View testID="recovery-card-screen">
      <MobileDeviceRecoverySettings />
    </View>
  );
}

/** The card at the send step of a new code, the warning confirmed. */
async function atSend() {
  renderRouter(guardRoutes('profile', RecoveryCard), { initialUrl: '/profile' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(enabled('recovery-action-REGISTER')).toBe(true));
  await press('recovery-action-REGISTER');
  // No alert is drawn here, so the warning is confirmed through the arguments of the latest call:
  // the third one is the button list, and its second entry is the confirming button.
  const [, , buttons] = mockShowAlert.mock.calls.at(-1) as [string, string, { onPress?: () => void }[]];
  await act(async () => buttons[1].onPress?.());
  await waitFor(() => expect(enabled('recovery-send')).toBe(true));
  await answered();
}

/** The notices on page 1 of two. */
async function openNotices() {
  const notices = plane.recovery.of(phone.device.deviceId).notices;
  // The list is the plane's own, so what is pushed is served at once. With 20 notices to a page,
  // 25 make a full first page and a second one of 5.
  for (let index = 0; index < 25; index += 1) {
    notices.push({
      id: plane.newId(),
      deviceId: phone.device.deviceId,
      kind: 'REGISTER',
      title: 'Server title',
      body: 'Server body',
      createdAt: new Date(Date.UTC(2026, 11, 1, 12, index)).toISOString(),
      readAt: null,
    });
  }
  renderRouter(guardRoutes('mobile-recovery-notices', MobileRecoveryNotices), { initialUrl: '/mobile-recovery-notices' });
  jest.useRealTimers();
  await act(async () => {});
  // The next button is enabled once page 1 has loaded, so tests start with exactly one notices
  // request on record.
  await waitFor(() => expect(enabled('recovery-notices-next')).toBe(true));
  await answered();
}

beforeEach(async () => {
  appStateDouble.reset();
  mockShowAlert.mockReset();
  ({ plane, device: phone } = await signedInOnFakePlane());
});

afterEach(async () => {
  await closeFakePlane(plane);
});

describe('recovery-code card operations', () => {
  it('ask for one code for two presses of Send in one frame', async () => {
    await atSend();
    // The second press comes before a new drawing could disable the button. The guard therefore
    // has to work without waiting for a render.
    await pressTwice('recovery-send');
    await answered();
    expect(count(PREPARE)).toBe(1);
    await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeTruthy());
  });

  it('check the code once for two presses of Confirm in one frame', async () => {
    await atSend();
    await press('recovery-send');
    await waitFor(() => expect(screen.getByTestId('recovery-confirm')).toBeTruthy());
    await answered();
    // The plane is new for this test and one code was asked for, so the first request in the map
    // is the right one. Its mailed code is taken from the plane, as a user would take it from the
    // mail.
    const [request] = [...plane.recovery.requests.values()];
    await act(async () => fireEvent.changeText(screen.getByTestId('recovery-code'), plane.recovery.mailedCode(request.requestId)!));
    await waitFor(() => expect(enabled('recovery-confirm')).toBe(true));
    await pressTwice('recovery-confirm');
    await answered();
    await waitFor(() => expect(screen.queryByTestId('recovery-busy')).toBeNull());
    expect(count(CHALLENGE)).toBe(1);
  });

  // The answer is released either while another screen is shown or after the card is back. The
  // second case matters because the card is visible again, yet the answer belongs to the visit
  // before.
  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('drop a code step answered %s, and read the state again', async (_name, away) => {
    await atSend();
    const held = plane.hold(PREPARE);
    await press('recovery-send');
    await act(() => held.arrived);
    // Counted after the code request has arrived, so a higher number can only come from reads made
    // since the screen was left.
    const reads = count(STATUS);
    await leaveWhileHeld(held, away, () => returnTo('recovery-card'));
    await waitFor(() => expect(count(STATUS)).toBeGreaterThan(reads));
    await waitFor(() => expect(screen.queryByTestId('recovery-busy')).toBeNull());
    // The late answer leaves neither the verify step nor an error behind: a dropped answer is not
    // treated as a failure.
    expect(screen.queryByTestId('recovery-code')).toBeNull();
    expect(screen.queryByTestId('recovery-error')).toBeNull();
  });
});

describe('security notice operations', () => {
  it('read page 2 once for two presses of Next in one frame', async () => {
    await openNotices();
    await pressTwice('recovery-notices-next');
    await answered();
    expect(pages()).toEqual(['1', '2']);
    expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('2');
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('drop a page answered %s and show page 1 read again', async (_name, away) => {
    await openNotices();
    // Set after page 1 has loaded, so the held request is the one for page 2.
    const held = plane.hold(NOTICES);
    await press('recovery-notices-next');
    await leaveWhileHeld(held, away, () => returnTo('recovery-notices-screen'));
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('1'));
    // The last entry is the fresh read. Had the late page been kept, the list would end at 2.
    expect(pages()).toEqual(['1', '2', '1']);
  });

  it('drop a page answered while the app is in the background and show page 1 read on the return', async () => {
    await openNotices();
    const held = plane.hold(NOTICES);
    await press('recovery-notices-next');
    await act(() => held.arrived);
    await moveApp('background');
    // The answer is released while the app is still in the background. No page may be drawn from
    // it, and the return has to ask for page 1 itself.
    held.release();
    await answered();
    expect(screen.queryByTestId('recovery-notices-page')).toBeNull();
    await moveApp('active');
    await waitFor(() => expect(screen.getByTestId('recovery-notices-page')).toHaveTextContent('1'));
    expect(pages()).toEqual(['1', '2', '1']);
  });
});
