import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { View } from 'react-native';

import BindUsdtRoute from '../../src/routes/bind-usdt';
import WithdrawalAuthorizationRoute from '../../src/routes/withdrawal-authorization';
import MobileWithdrawalPanel from '../../src/components/withdrawal/MobileWithdrawalPanel';
import { ADDRESS_BIND_INTENT_KEY, WITHDRAWAL_INTENT_KEY } from '../../src/finance/financeAuthorization';
import { redirectSystemPath } from '../../src/routes/+native-intent';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { CONTACTS, payoutRoutes, press, remoteConfig, startAt, type } from '../payoutRoutes';
import { resetSecureStore, secureStoreData } from '../secureStore';

const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();

let plane: FakeDevicePlane;
let device: RegistryDevice;
let overview = { withdrawableUsdt: '100' };

function NodeAccountWithdrawalTab() {
  return (
    <View testID="stub-node-account">
      <MobileWithdrawalPanel enabled overview={overview} onLoginRequired={() => router.replace('/')} />
    </View>
  );
}

const routes = payoutRoutes({
  'bind-usdt': BindUsdtRoute,
  'withdrawal-authorization': WithdrawalAuthorizationRoute,
  'mobile-node-account': NodeAccountWithdrawalTab,
});

const start = (url: string) => startAt(routes, url);
const text = (id: string) => screen.getByTestId(id).props.children;
const financeRequests = () => plane.requests.filter((r) => r.path.includes('/finance/'));
const bodyOf = (key: string, at = 0) => JSON.parse(plane.requestsTo(key)[at].body.toString());
const lastRequestId = () => plane.finance.requests().at(-1)!.requestId;

function setWithdrawable(balance: string) {
  const assets = plane.assets.of(device.device.deviceId);
  assets.wallets = assets.wallets.map((w) => (w.asset === 'USDT' && w.pocket === 'WITHDRAWABLE' ? { ...w, balance } : w));
}

async function mainLabel(label: string) {
  await waitFor(() => expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityLabel).toBe(label));
}

beforeEach(async () => {
  resetSecureStore();
  remoteConfig.body = { contact_info: CONTACTS };
  overview = { withdrawableUsdt: '100' };
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  setWithdrawable('100');
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('binding the payout address', () => {
  it('binds an address typed twice through the mailed code, then shows it saved and leads to the profile', async () => {
    const view = await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    await type('bind-usdt-address', CHECKSUMMED);
    await type('bind-usdt-confirmation', LOWER);
    expect(text('bind-usdt-confirmation-message')).toBe('USDT addresses do not match.');
    await press('bind-usdt-save');
    expect(screen.getByTestId('app-alert')).toBeTruthy();
    expect(screen.getAllByText('USDT addresses do not match.').length).toBeGreaterThan(1);
    await press('app-alert-button-0');
    expect(view.getPathname()).toBe('/bind-usdt');

    await type('bind-usdt-confirmation', ` ${CHECKSUMMED} `);
    await press('bind-usdt-save');
    await waitFor(() => expect(view.getPathname()).toBe('/withdrawal-authorization'));
    expect(view.getSearchParams()).toEqual({ action: 'BIND_ADDRESS', address: CHECKSUMMED });
    await mainLabel('Send email code');
    expect(text('withdrawal-summary-address')).toBe(CHECKSUMMED);
    expect(text('withdrawal-summary-notice')).toBe('The address above will be bound to your account. Confirm it before requesting an email code.');

    await press('withdrawal-authorization-main');
    await mainLabel('Verify and bind address');
    expect(bodyOf('POST /finance/prepare')).toMatchObject({ action: 'BIND_ADDRESS', address: CHECKSUMMED });
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityState.disabled).toBe(true);
    await type('withdrawal-authorization-code', plane.finance.mailedCode(lastRequestId()).slice(0, 5));
    expect(screen.getByTestId('withdrawal-authorization-main').props.accessibilityState.disabled).toBe(true);
    await type('withdrawal-authorization-code', ` ${plane.finance.mailedCode(lastRequestId())} `);
    expect(screen.getByTestId('withdrawal-authorization-code').props.secureTextEntry).toBe(true);
    await press('withdrawal-authorization-main');
    await mainLabel('OK');
    expect(text('withdrawal-summary-notice')).toBe('USDT withdrawal address saved securely.');
    expect(plane.finance.bound(device.device.userId)).toBe(LOWER);
    expect(screen.queryByTestId('withdrawal-authorization-refresh')).toBeNull();

    await press('withdrawal-authorization-main');
    await waitFor(() => expect(view.getPathname()).toBe('/bind-usdt'));
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save').props.accessibilityLabel).toBe('SAVED'));
    expect(screen.getByTestId('bind-usdt-address').props.value).toBe(LOWER);
    await press('bind-usdt-save');
    await waitFor(() => expect(view.getPathname()).toBe('/profile'));
  });

  it('opened by a link starts empty: no address is shown and nothing is sent', async () => {
    // The system hands a link to the app's link handler first; the router starts where it leads.
    const link = `com.quorel.mobile://withdrawal-authorization?action=BIND_ADDRESS&address=${CHECKSUMMED}`;
    const view = await start(redirectSystemPath({ path: link, initial: true }));
    expect(view.getPathname()).toBe('/withdrawal-authorization');
    expect(view.getSearchParams()).toEqual({});
    await waitFor(() => expect(text('withdrawal-authorization-error')).toBe('This page is not yet available with device sign-in.'));
    expect(screen.queryByText(CHECKSUMMED)).toBeNull();
    expect(screen.queryByTestId('withdrawal-summary')).toBeNull();
    expect(screen.queryByTestId('withdrawal-authorization-refresh')).toBeNull();
    await press('withdrawal-authorization-main');
    expect(financeRequests()).toHaveLength(0);
  });

  it('offers only the discard for an unsigned request of an earlier sign-in, which returns to the binding screen', async () => {
    const view = await start('/bind-usdt');
    await waitFor(() => expect(screen.getByTestId('bind-usdt-save')).toBeTruthy());
    await act(async () => router.push({ pathname: '/withdrawal-authorization', params: { action: 'BIND_ADDRESS', address: CHECKSUMMED } }));
    await mainLabel('Send email code');
    await press('withdrawal-authorization-main');
    await mainLabel('Verify and bind address');
    const stored = JSON.parse(secureStoreData.get(ADDRESS_BIND_INTENT_KEY)!);
    secureStoreData.set(ADDRESS_BIND_INTENT_KEY, JSON.stringify({ ...stored, sessionId: '0d4f5b2a-7c1e-4a8b-9f3d-2e6c8a1b5d7f' }));

    await press('withdrawal-authorization-refresh');
    await waitFor(() =>
      expect(text('withdrawal-summary-notice')).toBe(
        'The email request may have succeeded. Enter its code if received, or check the request before starting again.',
      ),
    );
    expect(screen.queryByTestId('withdrawal-authorization-code')).toBeNull();
    await press('withdrawal-authorization-cancel');
    await waitFor(() => expect(view.getPathname()).toBe('/bind-usdt'));
    expect(secureStoreData.get(ADDRESS_BIND_INTENT_KEY)).toBeUndefined();
    expect(plane.requestsTo('POST /finance/challenge')).toHaveLength(0);
  });
});
