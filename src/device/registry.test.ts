/*
 * Tests the device registry's services as they work together, against a fake device plane and an
 * in-memory secure store. Each test gets a fresh plane and registry, acts through the public
 * getters, and then looks at the plane's recorded requests, the stored session or the display
 * cache. The cache tests share one method: a counting fetcher with a long `maxAge` loads again
 * only if something emptied the cache or marked the view stale, so the number of loads shows what
 * an action did.
 */
import * as ExpoSqlite from 'expo-sqlite';

import { startFakeDevicePlane, type FakeDevicePlane } from '../../test/fakeDevicePlane';
import { useRegistryOnFakePlane, type RegistryDevice } from '../../test/deviceRegistry';
import { resetSecureStore, secureStoreData } from '../../test/secureStore';
import { withdrawalTerms, type WithdrawalPolicy } from '../finance/withdrawalTerms';
import { MOBILE_INTENT_KEYS } from './intentStorage';
import {
  getMobileAddressBinding,
  getMobileAssets,
  getMobileCommunity,
  getMobileDeviceRecharge,
  getMobileDirectSlotPayment,
  getMobileWithdrawal,
  getMobileDeviceLogin,
  getMobileDeviceRecovery,
  getMobileDisplayCache,
  getMobilePointExchange,
  getMobilePointTransfer,
  getMobileRuntimeTransport,
  getMobileKeyRebuild,
  mobileCommunityEnabled,
  mobileDeviceRecoveryEnabled,
  mobileKeyRebuildEnabled,
  mobilePointCollectionEnabled,
  mobilePointExchangeEnabled,
  mobilePointTransferEnabled,
  mobileProviderEnabled,
  mobileRuntimeEnabled,
  mobileTaskModeEnabled,
  mobileTrafficEnabled,
  resetMobileDeviceRegistryForTests,
} from './registry';
import { MOBILE_SESSION_STORE_KEY } from './sessionRecord';

/**
 * Both are replaced before each test; tests change the plane's faults and balances freely and
 * leave nothing to the next one.
 */
let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * The composition tests loop over this table, so a new registry getter is covered by them only
 * once it is added here.
 */
const getters = {
  getMobileDeviceLogin,
  getMobileDisplayCache,
  getMobileDeviceRecovery,
  getMobileKeyRebuild,
  getMobileCommunity,
  getMobileAssets,
  getMobilePointExchange,
  getMobilePointTransfer,
  getMobileRuntimeTransport,
  getMobileDirectSlotPayment,
  getMobileDeviceRecharge,
  getMobileAddressBinding,
  getMobileWithdrawal,
};

// The store is emptied before the registry is set up, so no session from an earlier test is found.
// The plane must be running first because the registry is pointed at it.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
});
// The registry is reset while the plane still runs, and spies are restored even when a test failed
// before its own cleanup.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  jest.restoreAllMocks();
  await plane.close();
});

describe('composition', () => {
  it('builds every service on the first getter call without a request or an open database', () => {
    // Spied on before the first getter runs, so a database opened while the services are being
    // built would be counted.
    const opens = jest.spyOn(ExpoSqlite, 'openDatabaseAsync');
    const first = Object.values(getters).map((get) => get());
    expect(first.every((service) => typeof service === 'object' && service !== null)).toBe(true);
    expect(Object.values(getters).map((get) => get())).toEqual(first);
    // `toEqual` above would also accept equal copies; `toBe` proves that repeated calls return the
    // very same object, which matters because the services share state.
    first.forEach((service, i) => expect(Object.values(getters)[i]()).toBe(service));
    expect(plane.requests).toHaveLength(0);
    expect(opens).not.toHaveBeenCalled();
  });

  it('fails every getter with the identity code and builds nothing without the identity module', async () => {
    resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: null });
    for (const get of Object.values(getters)) expect(get).toThrow('MOBILE_AUTH_IDENTITY');
    // Supplying the identity again must be enough for a working login, which shows that the failed
    // getters left no half-built service behind.
    resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity });
    await expect(getMobileDeviceLogin().login()).resolves.toMatchObject({ deviceId: device.device.deviceId });
  });

  it('exports the ten build switches, all on', () => {
    expect([
      mobileRuntimeEnabled,
      mobileTaskModeEnabled,
      mobileTrafficEnabled,
      mobileCommunityEnabled,
      mobileProviderEnabled,
      mobileDeviceRecoveryEnabled,
      mobileKeyRebuildEnabled,
      mobilePointCollectionEnabled,
      mobilePointExchangeEnabled,
      mobilePointTransferEnabled,
    ]).toEqual(Array(10).fill(true));
    // The count is pinned on purpose: adding or removing a storage key fails here until the number
    // is changed too.
    expect(Object.keys(MOBILE_INTENT_KEYS)).toHaveLength(16);
  });
});

describe('one session through the registry', () => {
  /** Loads the temple view once, then asks again unforced: true when the second ask loaded. */
  async function reloadsAfter(change: () => Promise<unknown>): Promise<boolean> {
    const cache = getMobileDisplayCache();
    const community = getMobileCommunity();
    // The probe loads through the real community client, while only calls to this mock are
    // counted. A change that itself calls `temple()` therefore does not add to the count.
    const fetcher = jest.fn(() => community.temple() as Promise<object>);
    const unsubscribe = cache.subscribe('community:temple-probe', () => {});
    // With a `maxAge` of one hour the second query cannot reload because of age, only because the
    // view was marked stale.
    await cache.query('community:temple-probe', fetcher, { maxAge: 3600000, observed: true });
    expect(cache.snapshot('community:temple-probe').data).toEqual({ has_lit: expect.any(Boolean), total_lit: expect.any(Number) });
    // A rejected change is swallowed, since the row with the failing POST is judged by the reload
    // count like the others.
    await change().catch(() => undefined);
    await cache.query('community:temple-probe', fetcher, { maxAge: 3600000, observed: true });
    unsubscribe();
    return fetcher.mock.calls.length === 2;
  }

  beforeEach(async () => {
    await device.signIn();
  });

  it.each([
    ['a successful mutating POST marks every view stale', () => getMobileCommunity().lightLamp(), true],
    ['a GET marks nothing', () => getMobileCommunity().temple(), false],
    [
      'a failed mutating POST marks nothing',
      () => {
        // The fault is set inside the change, so it meets the POST and not the first load of the
        // view.
        plane.fault('POST /community/temple/light', { kind: 'reply', reply: { status: 503, body: {} } });
        return getMobileCommunity().lightLamp();
      },
      false,
    ],
  ])('%s', async (_name, change, reloads) => {
    expect(await reloadsAfter(change)).toBe(reloads);
  });

  it('a new login of the device empties the view cache; the new session loads afresh', async () => {
    const cache = getMobileDisplayCache();
    let loads = 0;
    const fetcher = jest.fn(async (): Promise<object> => ({ n: (loads += 1) }));
    await cache.query('probe', fetcher);
    expect(cache.snapshot('probe').data).toEqual({ n: 1 });
    // Kept to prove that the second sign-in stored a different session; otherwise the emptied
    // cache could not be put down to a new login.
    const before = JSON.parse(secureStoreData.get(MOBILE_SESSION_STORE_KEY)!).sessionId;
    await device.signIn();
    expect(JSON.parse(secureStoreData.get(MOBILE_SESSION_STORE_KEY)!).sessionId).not.toBe(before);
    // The old data must be gone before anything is queried again, so views of the former session
    // cannot show in the new one.
    expect(cache.snapshot('probe').data).toBeNull();
    await cache.query('probe', fetcher);
    expect(cache.snapshot('probe').data).toEqual({ n: 2 });
  });

  // Unlike the refused logout further down, this one succeeds: the stored session is removed, and
  // the next sign-in may load again, giving `n: 2`.
  it('a logout empties the view cache and a later sign-in reads views again', async () => {
    const cache = getMobileDisplayCache();
    let loads = 0;
    const fetcher = jest.fn(async (): Promise<object> => ({ n: (loads += 1) }));
    await cache.query('probe', fetcher);
    await getMobileDeviceLogin().logout();
    expect(secureStoreData.has(MOBILE_SESSION_STORE_KEY)).toBe(false);
    expect(cache.snapshot('probe').data).toBeNull();
    await device.signIn();
    await cache.query('probe', fetcher);
    expect(cache.snapshot('probe').data).toEqual({ n: 2 });
  });

  it('reads the runtime through the runtime transport pinned to the stored session', async () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const transport = getMobileRuntimeTransport();
    const stamp = await transport.readSession();
    expect(JSON.parse(stamp as string)[0]).toBe(device.device.deviceId);
    await expect(transport.read(device.device.deviceId)).resolves.toMatchObject({ deviceId: device.device.deviceId });
    // Makes the next call meet a 401. The transport then has to refresh once and repeat the read,
    // which the single `/refresh` request and the log order below confirm.
    plane.auth.expireAccess();
    await expect(transport.readControl(device.device.deviceId)).resolves.toMatchObject({ runtime: { revision: '1' } });
    expect(plane.requestsTo('POST /refresh')).toHaveLength(1);
    // The stamp survives the refresh, so work pinned to it is not cut off when only the access
    // token is renewed.
    expect(await transport.readSession()).toBe(stamp);
    // Copied before `mockRestore`, which also resets the recorded calls.
    const logged = info.mock.calls.map(([line]) => line);
    info.mockRestore();
    // The runtime log of the reads and of the refresh the expired access set off.
    expect(logged).toEqual([
      'mobile_runtime:transport:READ:200',
      'mobile_runtime:transport:READ_CONTROL:401',
      'mobile_runtime:auth:REFRESH_OK',
      'mobile_runtime:transport:READ_CONTROL:200',
    ]);
  });

  it('reads the device balances through the snapshot on the same client', async () => {
    await expect(getMobileAssets().balances()).resolves.toMatchObject({ deviceId: device.device.deviceId });
    expect(plane.requestsTo('GET /devices/:deviceId/snapshot')).toHaveLength(1);
  });

  it('a committed point exchange marks the point views stale, and only those', async () => {
    plane.points.setPoints(device.device.deviceId, '10');
    const cache = getMobileDisplayCache();
    let loads = 0;
    const fetcher = jest.fn(async (): Promise<object> => ({ n: (loads += 1) }));
    // These two loads give `n: 1` to the account view and `n: 2` to the community view, both far
    // from expiring.
    for (const key of ['account:probe', 'community:probe']) await cache.query(key, fetcher, { maxAge: 3600000 });
    const exchange = getMobilePointExchange();
    await exchange.confirm(await exchange.begin('ALL'));
    expect(plane.points.wallet(device.device.deviceId).usdt).toBe(10000000n);
    await cache.query('account:probe', fetcher, { maxAge: 3600000 });
    await cache.query('community:probe', fetcher, { maxAge: 3600000 });
    // Two first loads plus one reload make three. A fourth call would mean the community view had
    // been marked as well, and `n: 3` shows that the reload went to the account view.
    expect(fetcher).toHaveBeenCalledTimes(3);
    expect(cache.snapshot('account:probe').data).toEqual({ n: 3 });
  });

  it('a completed withdrawal marks the withdrawal views stale, and only those', async () => {
    await device.signIn();
    plane.finance.bind(device.device.userId, `0x${'3c'.repeat(20)}`);
    const cache = getMobileDisplayCache();
    let loads = 0;
    const fetcher = jest.fn(async (): Promise<object> => ({ n: (loads += 1) }));
    // The submit also passes the client's rule for mutating paths; only the object's own marking is probed here.
    plane.fault('POST /finance/submit', { kind: 'dropAfterCommit' });
    const withdrawal = getMobileWithdrawal();
    const ready = (await withdrawal.account()) as unknown as { address: string; session: { deviceId: string; sessionId: string }; policy: WithdrawalPolicy };
    const pending = (await withdrawal.begin({
      amount: '10',
      address: ready.address,
      ...ready.session,
      withdrawalTerms: withdrawalTerms(ready.policy, 'DELAYED_15D', '10'),
    })) as { requestId: string };
    // The plane completes the submit but its reply is lost, so the client can only report
    // uncertainty. `reconcile` later learns the real outcome.
    await expect(withdrawal.authorize(plane.finance.mailedCode(pending.requestId))).rejects.toMatchObject({ code: 'MOBILE_ADDRESS_UNCERTAIN' });
    // Loaded after the submit and before `reconcile`, so whatever is stale afterwards was marked
    // by the reconciliation alone.
    for (const key of ['withdrawals:device', 'community:probe']) await cache.query(key, fetcher, { maxAge: 3600000 });
    await expect(withdrawal.reconcile()).resolves.toMatchObject({ state: 'COMPLETED' });
    expect(withdrawal.completionRevision()).toBe(1);
    await cache.query('withdrawals:device', fetcher, { maxAge: 3600000 });
    await cache.query('community:probe', fetcher, { maxAge: 3600000 });
    // As in the exchange test, two first loads plus one reload: the withdrawal view loads again
    // and the community view is served from the cache.
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  it('shows no payment details in a build without the payment key', async () => {
    // The build's own key table, which has no key here.
    resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity });
    await device.signIn();
    // A recharge is waiting on the plane, so the rejection below cannot come from having nothing
    // to show.
    plane.payments.addRecharge(device.device.deviceId);
    await expect(getMobileDeviceRecharge().reconcile()).rejects.toMatchObject({ code: 'NODE_RECHARGE_UNAVAILABLE' });
  });
});

describe('logout through the registry', () => {
  it('keeps the view cache paused after a logout the server refused, until another session is stored', async () => {
    await device.signIn();
    const cache = getMobileDisplayCache();
    let loads = 0;
    const fetcher = jest.fn(async (): Promise<object> => ({ n: (loads += 1) }));
    await cache.query('probe', fetcher);
    plane.fault('POST /logout', { kind: 'reply', reply: { status: 503, body: {} } });
    await expect(getMobileDeviceLogin().logout()).rejects.toMatchObject({ code: 'MOBILE_LOGOUT_UNCONFIRMED' });
    // The session stays stored because the server did not confirm the logout. The cache therefore
    // cannot rely on a missing session to stay quiet and has to be paused on its own account.
    expect(secureStoreData.has(MOBILE_SESSION_STORE_KEY)).toBe(true);

    // The session the user tried to leave loads nothing more into the cache.
    await cache.query('probe', fetcher, { force: true });
    // Even `force` does not get past the pause: the count stays at the one load made before the
    // logout.
    expect(fetcher).toHaveBeenCalledTimes(1);
    expect(cache.snapshot('probe').data).toBeNull();

    await device.signIn();
    await cache.query('probe', fetcher);
    // The value is 2 and not 3, which confirms that the forced query during the pause never ran
    // the fetcher and that the new sign-in lifted the pause.
    expect(cache.snapshot('probe').data).toEqual({ n: 2 });
  });
});
