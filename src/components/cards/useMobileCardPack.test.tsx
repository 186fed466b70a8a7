/*
 * Drives the card pack hook inside a rendered route, with its requests answered by a fake device
 * plane over loopback. A small component publishes the hook's latest result to the tests, which
 * call its actions inside act and then read the outcome from there. Each test gets a fresh plane,
 * a signed-in device and a registered wallet. Faults queued on single routes stand for refusals
 * and dropped connections, and the plane's own records show what really reached it.
 */
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { resetScreenCapture } from '../../../test/screenCapture';
import { resetSecureStore } from '../../../test/secureStore';
import { getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { useMobileCardPack } from './useMobileCardPack';

// The card pack's hook through the router against the fake device plane.

jest.mock('../../platform/appState', () => ({
  // The subscription never reports a change and its unsubscribe does nothing, so the app counts as
  // active throughout and no background switch disturbs a test.
  subscribeAppState: () => () => undefined,
  currentAppState: () => 'active',
}));

const CREATE = 'POST /devices/:deviceId/cards/orders';
const POLICY = 'GET /devices/:deviceId/payment-creation/card-purchase';
const PENDING = 'GET /devices/:deviceId/cards/orders/pending';

let plane: FakeDevicePlane;
let device: RegistryDevice;
/**
 * Replaced after each render, so tests read it anew after every act; a value taken from it earlier
 * would be stale.
 */
let pack: ReturnType<typeof useMobileCardPack>;
let logged: string[];

function Probe() {
  const state = useMobileCardPack();
  // Without a dependency list the effect runs after every commit, which keeps the published value
  // in step with the render.
  useEffect(() => {
    pack = state;
  });
  return <Text testID="probe">{state.busy ? 'busy' : 'idle'}</Text>;
}

/** The card pack of a set-up wallet, its focus refresh done. */
async function start() {
  renderRouter({ index: Probe }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // Lets the effects and promises already queued settle inside act before the polling starts.
  await act(async () => {});
  await waitFor(() => expect(pack.status?.localAvailable).toBe(true));
  // Both loads must finish first, or a late answer from the focus refresh could overwrite what a
  // test has just caused.
  await waitFor(() => expect(pack.pointsLoaded).toBe(true));
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  logged = [];
  // The spies go in before sign-in and registration, so the lines logged during setup are checked
  // as well.
  for (const level of ['info', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  // The registry is rebuilt on this plane's address, identity and payment verifier before anything
  // asks it for a wallet.
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  await device.signIn();
  // Registration follows sign-in, and start() depends on it: it waits for localAvailable to become
  // true.
  await getMobileCardWallet().register();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  // The plane closes before the log lines are checked, so a line that fails the pattern does not
  // leave the server running.
  await plane.close();
  // The card services note their steps on the console, never a code or an amount.
  for (const line of logged) expect(line).toMatch(/^mobile_card[a-z_]*:[A-Z0-9_]+(:[A-Z0-9_]+)*$/);
});

/**
 * The body is spread after the code, so a case can add the wait's details or, with an empty
 * object, send the bare refusal.
 */
const waitRefusal = (body: object) => ({ kind: 'reply', reply: { status: 429, body: { code: 'NODE_PAYMENT_WAIT', ...body } } }) as const;

describe('useMobileCardPack', () => {
  it.each([
    ['the policy read anew', false, { category: 'CARD_PURCHASE', reason: 'HOUR', retryAfterSeconds: 600 }, true, null],
    ['the wait the refusal carried, when the policy cannot be read', true, { category: 'CARD_PURCHASE', reason: 'HOUR', retryAfterSeconds: 600 }, true, null],
    ['nothing, when neither says how long', true, {}, false, 'wait_unavailable'],
  ])('a create refused with a creation wait keeps the form closed by %s', async (_name, policyFails, refusal, closed, notice) => {
    await start();
    // Set only after start(), so the wait appears between the first refresh and the purchase, as
    // when another order has used up the allowance.
    plane.cardPurchases.policy({ reason: 'DAY', retryAfterSeconds: 3600 });
    plane.fault(CREATE, waitRefusal(refusal));
    if (policyFails) plane.fault(POLICY, { kind: 'drop' }, 5);
    await act(() => pack.buy());
    expect(pack).toMatchObject({ notice, waitActive: closed, order: { state: 'NONE' }, busy: false });
    // The two sources give different waits on purpose: 3600 proves the policy was read again and
    // took precedence over the refusal's 600, and 600 proves the refusal's own figure was used
    // once the policy could not be read.
    if (closed) expect(pack.remaining).toBe(policyFails ? 600 : 3600);
    // A refused create must leave no order behind on the plane either, not just none in the hook's
    // state.
    expect(plane.cardPurchases.orders()).toHaveLength(0);
  });

  it('says the status read failed on the order line, not as a notice, and offers a new order again once it reads', async () => {
    await start();
    plane.fault(PENDING, { kind: 'drop' }, 5);
    await act(() => pack.checkOrder());
    expect(pack).toMatchObject({ statusUnavailable: true, notice: null, busy: false });
    // Without this the second check could meet the same dropped connection and the recovery would
    // not be seen.
    plane.clearFaults();
    await act(() => pack.checkOrder());
    expect(pack).toMatchObject({ statusUnavailable: false, notice: null, order: { state: 'NONE' } });
  });

  it('keeps a points purchase waiting for its code after a wrong one, and a settled one clears the code', async () => {
    // The balance is in place before the hook first loads its points, so the purchase starts from
    // it.
    plane.points.setPoints(device.device.deviceId, '20000');
    await start();
    await act(() => pack.buyPoints());
    expect(pack.pointsOrder).toMatchObject({ status: 'PENDING' });
    const right = plane.cardPurchases.lastPointCode(device.device.deviceId)!;
    // Picks a code certain to be wrong: 000000, unless that is the right one, in which case
    // 111111.
    act(() => pack.setEmailCode(right === '000000' ? '111111' : '000000'));
    await act(() => pack.confirmPoints());
    expect(pack).toMatchObject({ notice: 'invalid_email_code', pointsOrder: { status: 'PENDING' } });
    act(() => pack.setEmailCode(right));
    await act(() => pack.confirmPoints());
    // The same order goes from PENDING to COMMITTED: the wrong code did not use it up, and
    // settling clears both the earlier notice and the typed code.
    expect(pack).toMatchObject({ notice: null, emailCode: '', pointsOrder: { status: 'COMMITTED', issuedCount: 1 } });
  });
});
