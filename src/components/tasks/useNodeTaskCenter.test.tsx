/*
 * Drives the task center's hook inside a router against a fake device plane that can hold, drop or
 * rewrite traffic, to check how dialogs, tabs and focus behave while operations run. A probe
 * component copies the hook's latest return value into a shared variable, which the cases read and
 * whose actions they call inside act. Each case gets its own plane and a signed-in device, and the
 * registry is reset before that plane closes.
 */
import { router } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useRegistryOnFakePlane, type RegistryDevice } from '../../../test/deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../../../test/fakeDevicePlane';
import { answered } from '../../../test/screenGuards';
import { resetSecureStore } from '../../../test/secureStore';
import { getMobileDisplayCache, getMobileTaskController, resetMobileDeviceRegistryForTests } from '../../device/registry';
import { mobileRuntimeViewStore } from '../../node/runtime/handle';
import type { TaskHall } from '../../node/tasks/protocol';
import type { NodeSlot } from '../../node/tasks/slots';
import type { PoolsView } from './taskCenterRules';
import { useNodeTaskCenter } from './useNodeTaskCenter';

// The task center's hook through the router against the fake device plane.

jest.mock('../../platform/appState', () => ({
  subscribeAppState: () => () => undefined,
  currentAppState: () => 'active',
}));

const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const CONFIRM = 'POST /devices/:deviceId/tasks/confirm';
const HALL = 'POST /devices/:deviceId/tasks/refresh';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let center: ReturnType<typeof useNodeTaskCenter>;

function Probe() {
  const state = useNodeTaskCenter();
  // With no dependency list the effect runs after each committed render. Read center afresh after
  // an act: an object kept from before still has the older state and closures.
  useEffect(() => {
    center = state;
  });
  return <Text testID="probe">{state.tab}</Text>;
}

async function start() {
  renderRouter({ index: Probe, other: () => <Text testID="other">other</Text> }, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

/**
 * The tab changes before its view has loaded, so this waits for the slots as well. The hook takes
 * its device id from the page data, and quoteClaim does nothing while that id is null.
 */
async function openPools(): Promise<NodeSlot> {
  await start();
  await waitFor(() => expect(center.page.data).not.toBeNull());
  act(() => center.selectTab('POOLS'));
  await waitFor(() => expect((center.page.data as PoolsView | null)?.slots?.length).toBeGreaterThan(0));
  return (center.page.data as PoolsView).slots[0];
}

const tasks = () => plane.tasks.of(device.device.deviceId);
const hallOffer = () => (center.page.data as TaskHall).offers[0];

beforeEach(async () => {
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('useNodeTaskCenter', () => {
  it('keeps a failed quote from being retried blind: the notice, the check of a previous claim, and every view stale', async () => {
    const slot = await openPools();
    const halls = plane.requestsTo(HALL).length;
    plane.fault(QUOTE, { kind: 'drop' }, 3);
    act(() => center.quoteClaim(slot));
    expect(center.claimSlot).toBe(slot.slotNumber);
    expect(center.busy).toBe(true);
    await waitFor(() => expect(center.busy).toBe(false));
    // The dialog stays open on its slot with no quote to confirm, and claimPending offers the
    // check instead.
    expect(center).toMatchObject({ notice: 'claim_unavailable', claimPending: true, quote: null, claimSlot: slot.slotNumber });
    // The runner is idle by now, so closing also reloads the pools view.
    act(() => center.closeClaimDialog());
    // The hall, fresh for half an hour, is read again: the failed quote marked it stale.
    act(() => center.selectTab('HALL'));
    await waitFor(() => expect(plane.requestsTo(HALL)).toHaveLength(halls + 1));
  });

  it('drops the answer of a quote whose dialog was closed while it ran', async () => {
    const slot = await openPools();
    const held = plane.hold(QUOTE);
    act(() => center.quoteClaim(slot));
    // The request must reach the plane before the dialog closes: a quote dropped while it still
    // waits its turn on the service chain is not sent, which is a different path.
    await act(() => held.arrived);
    act(() => center.closeClaimDialog());
    expect(center).toMatchObject({ claimSlot: null, busy: false, notice: null });
    held.release();
    await act(() => getMobileDisplayCache().idle());
    // The quote's operation has ended, its answer dropped.
    await answered();
    expect(center).toMatchObject({ claimSlot: null, quote: null, notice: null, busy: false });
    // A new quote is not refused as one still in flight.
    act(() => center.quoteClaim(slot));
    await waitFor(() => expect(center.quote).not.toBeNull());
    expect(center).toMatchObject({ claimSlot: slot.slotNumber, quote: { amountPoints: '1.5' } });
  });

  it('keeps the dialog open on an acceptance whose outcome is unknown, and closes it once focus is lost', async () => {
    const offer = plane.tasks.offer();
    tasks().hall = { state: 'PUBLISHED', offers: [offer] };
    // The root task service holds the controller's attachment while the app runs.
    const attachment = getMobileTaskController().attach();
    await start();
    await waitFor(() => expect(center.page.data).not.toBeNull());
    act(() => center.chooseOffer(hallOffer()));
    // The dialog opens at once, but chosen stays null until the placement is found, and
    // acceptChosen returns early before that.
    await waitFor(() => expect(center.chosen).not.toBeNull());
    // The body is made to name an offer other than the chosen one, which has to end as uncertain,
    // not as accepted.
    plane.fault(CONFIRM, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), offerId: 'another-offer' }) });
    act(() => center.acceptChosen());
    expect(center.accepting).toBe(true);
    await waitFor(() => expect(center.accepting).toBe(false));
    expect(center).toMatchObject({ notice: 'accept_uncertain', busy: false, offerChoice: { offer: { offerId: offer.offerId } } });
    // Losing focus runs the hook's focus cleanup, which dispatches 'disappeared' and so clears the
    // notice along with the dialog.
    act(() => router.push('/other'));
    await act(async () => {});
    act(() => router.back());
    await waitFor(() => expect(center.offerChoice).toBeNull());
    expect(center).toMatchObject({ notice: null, chosen: null, busy: false });
    attachment.dispose();
  });

  it('ignores a tab change while an operation runs', async () => {
    const offer = plane.tasks.offer();
    tasks().hall = { state: 'PUBLISHED', offers: [offer] };
    await start();
    await waitFor(() => expect(center.page.data).not.toBeNull());
    // An unanswered placement keeps the runner busy, and selectTab returns early unless the runner
    // is idle.
    const held = plane.hold('GET /devices/:deviceId/tasks/placement');
    act(() => center.chooseOffer(hallOffer()));
    await act(() => held.arrived);
    act(() => center.selectTab('ENDED'));
    expect(center.tab).toBe('HALL');
    held.release();
    await waitFor(() => expect(center.busy).toBe(false));
    act(() => center.closeAcceptDialog());
    // The ignored change was not queued, so it has to be asked for again.
    act(() => center.selectTab('ENDED'));
    expect(center.tab).toBe('ENDED');
    // Orders are requested with the tab as their state, so 'ENDED' here shows that the new tab's
    // page has replaced the hall, whose state was 'PUBLISHED'.
    await waitFor(() => expect(center.page.data).toMatchObject({ state: 'ENDED' }));
  });
});
