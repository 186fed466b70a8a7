/*
 * Checks what the activation screen does when the server refuses to cancel a pending slot order.
 * The test creates an order through the screen, has the fake plane answer the cancel with a
 * conflict, and confirms the alert by calling its button handler. The order must then remain
 * pending on the plane and payable on the screen, with a notice explaining why. The plane,
 * registry and sign-in are set up in that order before the screen opens.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileNodeActivation } from '../../src/components/activation/MobileNodeActivation';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
// The app stays active throughout, and the subscription returns an unsubscribe function that does
// nothing.
jest.mock('../../src/platform/appState', () => ({ currentAppState: () => 'active', subscribeAppState: () => () => undefined }));

const CANCEL = 'POST /devices/:deviceId/slots/:slotId/activation/orders/:requestId/cancel';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = { index: () => <Text>sign-in</Text>, 'mobile-node-activation': MobileNodeActivation, 'mobile-node-tasks': () => <Text>tasks</Text> };
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * A control without an accessibility state counts as enabled; only an explicit disabled value of
 * true makes it disabled. A missing control throws, so waitFor keeps trying until it appears.
 */
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  // The monotonic clock stands still, so the payment window cannot run out on it during the test.
  jest.spyOn(performance, 'now').mockImplementation(() => 5000000);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('cancelling a slot order', () => {
  it('that the server no longer cancels keeps the payment panel under the cancel-unavailable notice', async () => {
    renderRouter(routes, { initialUrl: '/mobile-node-activation' });
    jest.useRealTimers();
    await act(async () => {});
    await waitFor(() => expect(enabled('activation-refresh')).toBe(true));
    await press('activation-slot-3');
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    await press('activation-confirm');
    await waitFor(() => expect(enabled('activation-cancel-order')).toBe(true));

    // The order has moved on at the server (a payment is being processed): the cancel is refused and it stays pending.
    plane.fault(CANCEL, { kind: 'reply', reply: { status: 409, body: { code: 'NODE_ACTIVATION_CONFLICT' } } });
    await press('activation-cancel-order');
    const [, , buttons] = mockShowAlert.mock.calls[0];
    // Calls the alert's second button, which sends the cancel; the mocked alert draws nothing that
    // could be pressed.
    await act(async () => buttons[1].onPress());
    await waitFor(() =>
      expect(text('activation-notice')).toBe(
        'The order was not cancelled. Payment may already be processing or the payment window may have ended; refresh its status before trying again.',
      ),
    );
    // A refusal is an answer, so the cancel must not be repeated by itself.
    expect(plane.requestsTo(CANCEL)).toHaveLength(1);
    expect(plane.payments.activationOrders()[0].status).toBe('PENDING');
    expect(screen.getByTestId('activation-payment')).toBeTruthy();
    expect(text('activation-amount')).toBe(`${plane.payments.activationOrders()[0].exactPayableUsdt} USDT`);
    // The button has to come back after the refusal, or the user could not try again once the
    // order's status has changed.
    await waitFor(() => expect(enabled('activation-cancel-order')).toBe(true));
  });
});
