/*
 * Mounts the home hook in a probe screen on a two-route router and checks it against a fake
 * server. The probe copies its last rendered state into seen, so tests read the hook's result and
 * call its refresh and logout from there. A fresh plane, registry and sign-in come before each
 * test; the test then calls start, waits for data, and uses settle before counting requests. Live
 * runtime results are fed by publishing straight into mobileRuntimeViewStore, whose module-wide
 * content the tests that publish clear themselves.
 */
import { router } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { loopbackBusy } from '../../../test/loopback';
import { rendered } from '../../../test/screenWaits';
import { resetSecureStore } from '../../../test/secureStore';
import * as registry from '../../device/registry';
import { getMobileDisplayCache, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { mobileRuntimeViewStore } from '../../node/runtime/handle';
import { selectMobileSlotRuntime } from '../../node/runtime/viewStore';
import { useMobileHome, type MobileHomeState } from './useMobileHome';
import { useMobileRuntimeView } from './useMobileRuntimeView';

// The runtime log this file's screens write is kept, not printed: no test here reads it.
jest.mock('../../node/runtimeDiagnostics', () => require('../../../test/appLog').runtimeLogModule());

// The home hook through the router against the fake device plane.

jest.mock('../../platform/appState', () => ({
  // No app-state change is ever reported here, so the forced reload on a return to the foreground
  // cannot add requests to the counts.
  subscribeAppState: () => () => undefined,
  currentAppState: () => 'active',
}));

let plane: FakeDevicePlane;
let device: RegistryDevice;
/** What the probe screen last rendered. */
const seen = {} as { state: MobileHomeState; slotView: unknown };
const onLoginRequired = jest.fn();
/**
 * Read at render time, so a test must set it before start.
 */
const runtimeProbe = { enabled: true };

function Home() {
  const home = useMobileHome(true, onLoginRequired);
  const slot = useMobileRuntimeView(runtimeProbe.enabled, selectMobileSlotRuntime);
  // No dependency list: the copy is renewed after each commit, so seen holds the callbacks of the
  // latest render as well as its values.
  useEffect(() => {
    seen.state = home;
    seen.slotView = slot;
  });
  return <Text testID="home">{home.data ? home.data.session.sessionId : 'none'}</Text>;
}

async function start() {
  renderRouter({ index: Home, other: () => <Text testID="other">other</Text> }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // Lets the effects and promises started by the first render run under act before the test goes
  // on.
  await act(async () => {});
}

/** The hook's reads are answered, handled and saved. */
async function settle() {
  await act(() => getMobileDisplayCache().idle());
  // The network can still be busy after the first idle, and an answer can give the cache more to
  // do, so idleness is awaited again afterwards.
  await rendered(() => expect(loopbackBusy()).toBe(false));
  await act(() => getMobileDisplayCache().idle());
}

const summaries = () => plane.requestsTo('GET /account/summary').length;

beforeEach(async () => {
  resetSecureStore();
  onLoginRequired.mockReset();
  runtimeProbe.enabled = true;
  plane = await startFakeDevicePlane();
  // The plane must be listening before the registry is built on it, and sign-in needs both.
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  // Resets the registry while the plane is still up, before its server closes.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('useMobileHome', () => {
  it('reads the home data once per focus and not again on return within its age', async () => {
    await start();
    await waitFor(() => expect(seen.state.data).not.toBeNull());
    await settle();
    expect(summaries()).toBe(1);
    expect(seen.state.data).toMatchObject({ totalSlots: 15, activeSlots: 2, session: { deviceId: device.device.deviceId } });
    expect(seen.state.taskOrders).toMatchObject({ orders: [] });
    expect(seen.state.node).toMatchObject({ pointsStatus: expect.any(String), contribution: null });
    act(() => router.push('/other'));
    await settle();
    act(() => router.back());
    await settle();
    // The return focuses the screen and asks again unforced, but the data is far younger than
    // HOME_MAX_AGE_MS, so the count stays at 1.
    expect(summaries()).toBe(1);
    expect(onLoginRequired).not.toHaveBeenCalled();
  });

  it('drops a home read during which the session changed', async () => {
    // Stalls the home read at the notifications request, so the session can change while that read
    // is under way.
    const hold = plane.hold('GET /community/notifications');
    await start();
    await act(() => hold.arrived);
    // Taken before the second sign-in, whose own read may raise the live count.
    const first = JSON.parse(JSON.stringify(plane.requestsTo('GET /account/summary').length)) as number;
    // The new sign-in clears the views the hook shows.
    const second = await act(() => device.signIn());
    hold.release();
    await settle();
    await settle();
    expect(first).toBe(1);
    // Nothing of the first session is ever shown; what is shown belongs to the new one.
    expect(seen.state.data === null || seen.state.data.session.sessionId === second.sessionId).toBe(true);
  });

  it('re-checks the funding with each new spendable amount, and forced after a pull-to-refresh', async () => {
    const recheck = jest.spyOn(registry, 'recheckMobileZebFunding');
    await start();
    await waitFor(() => expect(seen.state.data).not.toBeNull());
    const session = seen.state.data!.session;
    expect(recheck).toHaveBeenLastCalledWith(session, '10.00000000');
    // The forced read now returns 11, while refresh still holds the 10 it was called with: the
    // forced recheck gets 10, and the effect on the new data passes 11 without the third argument.
    plane.state.accounts.get(session.userId)!.zebSpendableBalance = '11.00000000';
    await act(() => seen.state.refresh());
    await settle();
    expect(recheck).toHaveBeenCalledWith(session, '10.00000000', true);
    expect(recheck).toHaveBeenLastCalledWith(session, '11.00000000');
    expect(seen.state.refreshing).toBe(false);
    recheck.mockRestore();
  });

  it('lays a newer live runtime result over the node record', async () => {
    await start();
    await waitFor(() => expect(seen.state.node).not.toBeNull());
    const session = seen.state.data!.session;
    // One minute ahead, so the live result is newer than the node record and wins the projection.
    const serverTime = new Date(Date.now() + 60000).toISOString();
    await act(async () => {
      // The owner must match the home session in both ids, or runtimeLocal would stay null.
      const publisher = mobileRuntimeViewStore.open({ deviceId: session.deviceId, sessionId: session.sessionId });
      publisher.publish('onState', {
        deviceId: session.deviceId,
        isCurrent: true,
        serverTime,
        runtime: { phase: 'STANDBY_ZEB', requested: true, active: null },
        rewards: { day: serverTime.slice(0, 10), settledPoints: '4.5', projectionAvailable: true, confirmedPendingPoints: '0.5', displayPoints: '5' },
        receivedMono: 1,
      });
      publisher.publish('onLocalState', { gate: 'READY', state: 'STOPPED' });
    });
    expect(seen.state.node).toMatchObject({ serverTime, runtimePhase: 'STANDBY_ZEB', pointsStatus: 'CURRENT', todayPoints: { settled: '4.5', display: '5' } });
    expect(seen.state.runtimeLocal).toEqual({ gate: 'READY', state: 'STOPPED' });
    expect(seen.slotView).toMatchObject({ runtime: { phase: 'STANDBY_ZEB' } });
    await act(async () => mobileRuntimeViewStore.clear());
    expect(seen.state.runtimeLocal).toBeNull();
    expect(seen.slotView).toBeNull();
  });

  it('a runtime view that is not enabled stays null', async () => {
    runtimeProbe.enabled = false;
    await start();
    await waitFor(() => expect(seen.state.data).not.toBeNull());
    const { deviceId, sessionId } = seen.state.data!.session;
    await act(async () => {
      const publisher = mobileRuntimeViewStore.open({ deviceId, sessionId });
      publisher.publish('onState', { deviceId, isCurrent: true, serverTime: new Date().toISOString(), runtime: { phase: 'RUNNING' }, rewards: null, receivedMono: 1 });
    });
    expect(seen.slotView).toBeNull();
    // The store outlives the test, so the published view is removed here.
    await act(async () => mobileRuntimeViewStore.clear());
  });

  it('signs out once for two calls and then asks for sign-in', async () => {
    await start();
    await waitFor(() => expect(seen.state.data).not.toBeNull());
    let results: unknown[] = [];
    await act(async () => {
      // Both calls come in the same tick; the second gets the promise of the first, hence one
      // request and one call for sign-in.
      results = await Promise.all([seen.state.logout(), seen.state.logout()]);
    });
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    expect(plane.requestsTo('POST /logout')).toHaveLength(1);
    expect(onLoginRequired).toHaveBeenCalledTimes(1);
    expect(seen.state.loggingOut).toBe(false);
  });

  it.each([
    [503, 'mobile_home.logout_network_error'],
    [429, 'mobile_home.logout_rate_limited'],
  ])('a sign-out answered %s shows %s and keeps the user signed in', async (status, key) => {
    await start();
    await waitFor(() => expect(seen.state.data).not.toBeNull());
    plane.fault('POST /logout', { kind: 'reply', reply: { status, body: {} } }, 5);
    let result: unknown;
    await act(async () => {
      result = await seen.state.logout();
    });
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^mobile_home\.logout_/) });
    // The sign-out error takes precedence over a home read error, so state and result show the
    // same key.
    expect(seen.state.error).toBe((result as { error: string }).error);
    expect(seen.state.error).toBe(key);
    expect(onLoginRequired).not.toHaveBeenCalled();
  });
});
