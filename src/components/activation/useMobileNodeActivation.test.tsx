/*
 * Mounts the activation hook in a small probe screen and drives it against a fake device plane
 * that answers over loopback. Each test starts signed in on a new plane, takes a locked slot to a
 * priced quote, then makes the plane refuse, drop or hold a request. The probe copies the hook's
 * latest result into a shared variable, which the tests use both to press actions and to read
 * state. Time for the countdowns comes from a mocked clock that moves when a test adds to it.
 */
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useRegistryOnFakePlane } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetSecureStore } from '../../../test/secureStore';
import { resetMobileDeviceRegistryForTests } from '../../device/registry';
import { mobileRuntimeViewStore } from '../../node/runtime/handle';
import type { NodeSlot } from '../../node/tasks/slots';
import { useMobileNodeActivation } from './useMobileNodeActivation';

// The slot activation hook through the router against the fake device plane.

jest.mock('../../platform/appState', () => ({
  subscribeAppState: () => () => undefined,
  // Polls return early unless the app is active, so this fixed answer lets them run.
  currentAppState: () => 'active',
}));

const CREATE = 'POST /devices/:deviceId/slots/:slotId/activation/orders';
const POLICY = 'GET /devices/:deviceId/payment-creation/activation';

let plane: FakeDevicePlane;
let activation: ReturnType<typeof useMobileNodeActivation>;
/**
 * Milliseconds returned by the mocked performance.now. It stands still between additions, which
 * makes the expected seconds exact.
 */
let mono = 5000000;

function Probe() {
  const state = useMobileNodeActivation();
  // With no dependency list the effect runs after every render, so the shared variable does not
  // keep callbacks or state from an older one.
  useEffect(() => {
    activation = state;
  });
  return <Text testID="probe">{state.view.panel}</Text>;
}

/** Opens the screen and chooses the first locked slot, priced by the plane. */
async function chooseLockedSlot(): Promise<NodeSlot> {
  renderRouter({ index: Probe }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(activation.slots).not.toBeNull());
  // selectSlot returns at once while an operation runs, and the focus reconcile is one, so the
  // choice has to wait for it.
  await waitFor(() => expect(activation.busy).toBe(false));
  const slot = activation.slots!.slots.find((s) => s.state !== 'ACTIVE')!;
  act(() => activation.selectSlot(slot));
  // Selecting also requests the quote. purchase sends nothing until that quote is PRICED.
  await waitFor(() => expect(activation.slotQuote).toMatchObject({ state: 'PRICED' }));
  return slot;
}

/**
 * The 600 seconds differ from the 3600 the policy reports, so the countdown reveals which source
 * was used.
 */
const waitReply = { kind: 'reply', reply: { status: 429, body: { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 600 } } } as const;

beforeEach(async () => {
  resetSecureStore();
  mono = 5000000;
  jest.spyOn(performance, 'now').mockImplementation(() => mono);
  plane = await startFakeDevicePlane();
  const device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('useMobileNodeActivation', () => {
  it.each([
    ['the policy read anew', false, 3600, null],
    ['the wait the refusal carried, when the policy cannot be read', true, 600, null],
  ])('a create refused with a creation wait counts down %s', async (_name, policyFails, seconds, notice) => {
    await chooseLockedSlot();
    plane.payments.policy({ reason: 'DAY', retryAfterSeconds: 3600 });
    plane.fault(CREATE, waitReply);
    if (policyFails) plane.fault(POLICY, { kind: 'drop' }, 5);
    await act(() => activation.purchase());
    expect(activation).toMatchObject({ notice, orderState: 'NONE', busy: false });
    expect(activation.view).toMatchObject({ creationClosed: true, creationWaitSeconds: seconds, panel: 'REVIEW' });
    // The second clock redraws the countdown.
    mono += 2000;
    // Two seconds on the mocked clock take 3600 to 3598, or 600 to 598.
    await waitFor(() => expect(activation.view.creationWaitSeconds).toBe(seconds - 2));
    expect(plane.payments.activationOrders()).toHaveLength(0);
  });

  it('tells an unknown wait when neither the policy nor the refusal says how long', async () => {
    await chooseLockedSlot();
    // The reply has no retryAfterSeconds, leaving the policy as the other source of a wait, and
    // that is dropped next.
    plane.fault(CREATE, { kind: 'reply', reply: { status: 429, body: { code: 'NODE_PAYMENT_WAIT' } } });
    plane.fault(POLICY, { kind: 'drop' }, 5);
    await act(() => activation.purchase());
    expect(activation.notice).toBe('wait_unavailable');
    expect(activation.view.creationClosed).toBe(false);
  });

  it('goes back from the chosen slot to the slots, forgetting its quote and typed code', async () => {
    await chooseLockedSlot();
    act(() => activation.setCodeText('typed'));
    act(() => activation.back());
    expect(activation).toMatchObject({ selectedSlot: null, slotQuote: null, codeText: '', notice: null });
    expect(activation.view.panel).toBe('SLOTS');
  });

  it('drops an operation pressed while another runs', async () => {
    const slot = await chooseLockedSlot();
    const held = plane.hold(CREATE);
    let first!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited here: the create is held, so waiting before the release
      // would hang.
      first = activation.purchase();
    });
    await act(() => held.arrived);
    await act(() => activation.requestQuote(slot));
    held.release();
    await act(() => first);
    // The one request is the quote from chooseLockedSlot; the press made during the purchase sent
    // none.
    expect(plane.requestsTo('GET /devices/:deviceId/slots/:slotId/activation/quote')).toHaveLength(1);
    expect(activation).toMatchObject({ orderState: 'PENDING', busy: false });
    expect(activation.view.panel).toBe('PAYMENT');
    expect(activation.view.payLeftSeconds).toBeGreaterThan(0);
  });
});
