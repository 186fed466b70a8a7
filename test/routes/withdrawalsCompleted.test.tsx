/*
 * Follows a withdrawal that the fake server completes while its reply is lost, so the phone still
 * holds the request as open. The shared setup signs a device in on a new plane, binds an address
 * and funds the USDT wallet. completedElsewhere then drives the registry's withdrawal object
 * directly, without any screen, and openSettled mounts the page afterwards. The tests look at what
 * the settled page passes on and what a manual refresh restores.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import WithdrawalAuthorizationRoute from '../../src/routes/withdrawal-authorization';
import WithdrawalsRoute from '../../src/routes/withdrawals';
import { getMobileWithdrawal, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { withdrawalTerms, type WithdrawalPolicy } from '../../src/finance/withdrawalTerms';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { CONTACTS, payoutRoutes, press, remoteConfig, startAt, stubScreen, type } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);

const LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({
  withdrawals: WithdrawalsRoute,
  'withdrawal-authorization': WithdrawalAuthorizationRoute,
  'bind-usdt': stubScreen('bind-usdt'),
});
const text = (id: string) => screen.getByTestId(id).props.children;
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;

beforeEach(async () => {
  resetSecureStore();
  remoteConfig.body = { contact_info: CONTACTS };
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  // Binding must come before completedElsewhere, which takes the destination from the account it
  // reads.
  plane.finance.bind(device.device.userId, LOWER);
  const assets = plane.assets.of(device.device.deviceId);
  // Only the withdrawable USDT wallet changes; 500 leaves ample room for the 30 withdrawn in setup
  // and another 30 in the test.
  assets.wallets = assets.wallets.map((w) => (w.asset === 'USDT' && w.pocket === 'WITHDRAWABLE' ? { ...w, balance: '500' } : w));
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

/** A withdrawal of 30 USDT the server carried out, whose receipt never reached the phone. */
async function completedElsewhere() {
  const withdrawal = getMobileWithdrawal();
  const account = (await withdrawal.account()) as { address: string; deviceId: string; sessionId: string; policy: WithdrawalPolicy };
  await withdrawal.begin({
    amount: '30',
    address: account.address,
    deviceId: account.deviceId,
    sessionId: account.sessionId,
    withdrawalTerms: withdrawalTerms(account.policy, 'STANDARD_7D', '30'),
  });
  // Armed only after begin, so the request exists and its code is mailed. The server commits the
  // submit and then drops the reply, which is why authorize rejects while the request reads
  // COMPLETED.
  plane.fault('POST /finance/submit', { kind: 'dropAfterCommit' });
  await expect(withdrawal.authorize(plane.finance.mailedCode(plane.finance.requests()[0].requestId))).rejects.toThrow();
  expect(plane.finance.requests()[0].state).toBe('COMPLETED');
}

describe('withdrawals page after an earlier withdrawal completed', () => {
  /** The page once its reconcile has settled the earlier request: the address is known, no policy is held. */
  async function openSettled() {
    // The request has to be completed before the page mounts, because the page reconciles it on
    // opening.
    await completedElsewhere();
    const view = await startAt(routes, '/withdrawals');
    await waitFor(() => expect(enabled('withdrawals-submit')).toBe(true));
    expect(text('withdrawals-destination')).toBe('BSC • 0x5aae...eaed');
    expect(screen.queryByTestId('withdrawal-tiers')).toBeNull();
    return view;
  }

  it('hands on a withdrawal without terms, which the confirmation screen refuses', async () => {
    const view = await openSettled();
    await type('withdrawals-amount', '30');
    await press('withdrawals-submit');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    // toEqual is exact: a withdrawalTerms parameter would fail here, and its absence is what leads
    // to the refusal below.
    expect(view.getSearchParams()).toEqual({ action: 'WITHDRAW', amount: '30' });
    await waitFor(() => expect(enabled('withdrawal-authorization-main')).toBe(true));
    await press('withdrawal-authorization-main');
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe('The reviewed details changed. Return and review the withdrawal again.'));
    // The single request is the one from setup, so the refusal created no second one.
    expect(plane.finance.requests()).toHaveLength(1);
  });

  it('gets the policy and its tiers back by the refresh icon', async () => {
    await openSettled();
    await press('withdrawals-refresh');
    await waitFor(() => expect(screen.getByTestId('withdrawal-tiers')).toBeTruthy());
    expect(enabled('withdrawals-submit')).toBe(true);
  });
});
