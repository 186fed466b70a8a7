/*
 * Checks the sequence of the task center's service calls by blocking one of them and watching what
 * the others do. A case opens the screen in a known state, holds a request on the fake plane,
 * starts a second action and releases the hold. The registry is replaced by a logging one, so
 * serviceCalls tells which calls started and settled, while request counts and notices tell what
 * was sent and shown. Clearing that log at the right moment matters, since entries from the
 * opening would otherwise mix with those of the case.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { MobileNodeTasks } from '../../src/components/tasks/MobileNodeTasks';
import { getMobileDisplayCache, getMobileTaskController } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import type { FakeHold } from '../fakeDevicePlane/core';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, moveApp } from '../screenGuards';
import { rendered } from '../screenWaits';
import { serviceCalls } from '../serviceCalls';

// The order the task center keeps: its view loads, placements, acceptances, quotes, claims and
// claim checks run one after another on its service chain, whichever service each calls, while
// the claim check on focus, the refresh button's own loads and the slot orders go past it; and
// which late results the offer-choice and quote generations drop.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);
// The screen and this test both import the registry, so both get the logging module that fills
// serviceCalls.
jest.mock('../../src/device/registry', () => require('../serviceCalls').loggedRegistryModule());

const PLACEMENT = 'GET /devices/:deviceId/tasks/placement';
const ACCEPT = 'POST /devices/:deviceId/tasks/confirm';
const HALL = 'POST /devices/:deviceId/tasks/refresh';
const SNAPSHOT = 'GET /devices/:deviceId/snapshot';
const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const CLAIM = 'POST /devices/:deviceId/points/claims/confirm';
const CLAIM_STATUS = 'POST /devices/:deviceId/points/claims/status';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let offerId: string;
let attachment: { dispose(): void };
/**
 * Collects the holds of the running case, so that teardown can free them even when an assertion
 * fails before the release.
 */
const holds: FakeHold[] = [];

const routes = guardRoutes('mobile-node-tasks', MobileNodeTasks);
const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;
const tasks = () => plane.tasks.of(device.device.deviceId);
const acceptOffer = () => `task-offer-${offerId}-accept`;

/** Holds the next request to the route until released, at the latest when the case ends. */
function hold(key: string): FakeHold {
  const held = plane.hold(key);
  holds.push(held);
  return held;
}

/** The screen's views loaded and no load running. */
async function settled() {
  await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
  // Also waits for the display cache, so that a load it still runs does not slip into the case's
  // counts, holds or call log.
  await act(() => getMobileDisplayCache().idle());
}

async function openHall() {
  renderRouter(routes, { initialUrl: '/mobile-node-tasks' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(disabled(acceptOffer())).toBe(false));
  // The accept button can be usable while loads still run, so the helper also waits for the screen
  // to settle.
  await settled();
}

async function openDialog() {
  await openHall();
  await press(acceptOffer());
  await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
  await waitFor(() => expect(disabled('task-accept-confirm')).toBe(false));
}

async function openPools() {
  await openHall();
  await press('task-tab-POOLS');
  await waitFor(() => expect(disabled('task-pool-1-claim')).toBe(false));
  await settled();
}

async function openQuote() {
  await openPools();
  await press('task-pool-1-claim');
  await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
  await waitFor(() => expect(disabled('task-claim-confirm')).toBe(false));
}

/** The pools with a claim whose outcome is unknown, prepared on the server, and "Check previous claim" offered. */
async function openPending() {
  await openQuote();
  // The claim goes unanswered, so the screen cannot know whether it was carried out and reports
  // the result as uncertain.
  plane.fault(CLAIM, { kind: 'drop' }, 3);
  await press('task-claim-confirm');
  await waitFor(() => expect(text('task-claim-notice')).toBe('The claim result is uncertain. Check the original request before trying again.'));
  // Any fault still set would also hit later requests of the case, so the faults go before the
  // dialog is closed.
  plane.clearFaults();
  await press('task-claim-cancel');
  await waitFor(() => expect(disabled('task-pools-check-previous')).toBe(false));
  // Closing a dialog whose quote had arrived reloads the pools; that load must end before a case
  // places its own hold.
  await settled();
}

/** The app goes to the background and back, which force-loads the tab's view. */
async function returnToForeground() {
  await moveApp('background');
  await moveApp('active');
}

beforeEach(async () => {
  appStateDouble.reset();
  mobileRuntimeViewStore.clear();
  ({ plane, device } = await signedInOnFakePlane());
  const offer = plane.tasks.offer();
  offerId = offer.offerId as string;
  // The offer must be on the plane before the screen opens, since openHall waits for its accept
  // button.
  tasks().hall = { state: 'PUBLISHED', offers: [offer] };
  // The root task service holds the controller's attachment while the app runs.
  attachment = getMobileTaskController().attach();
});

afterEach(async () => {
  // Frees the held requests before the plane closes. splice(0) also empties the shared list for
  // the next case. A hold that its case has already released is released a second time here, so
  // release must tolerate that.
  holds.splice(0).forEach((held) => held.release());
  attachment.dispose();
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  await closeFakePlane(plane);
});

describe('the service chain', () => {
  // The third column is the request held to keep the view load running, and the fourth is that
  // load's name in the call log. The acceptance is confirmed on the hall tab, so it pairs with the
  // hall's load; the claim actions pair with the pools' load.
  it.each([
    ['Confirm acceptance', openDialog, HALL, 'tasks:HALL', 'task-accept-confirm', 'accept'],
    ['a pool’s claim button', openPools, SNAPSHOT, 'tasks:POOLS', 'task-pool-1-claim', 'quote'],
    ['Confirm full claim', openQuote, SNAPSHOT, 'tasks:POOLS', 'task-claim-confirm', 'claim'],
    ['Check previous claim', openPending, SNAPSHOT, 'tasks:POOLS', 'task-pools-check-previous', 'reconcile'],
  ])('holds %s back until the view load before it has settled', async (_name, open, read, view, control, call) => {
    await open();
    const held = hold(read);
    // Cleared before the reload starts, so the load entry found later is the one from this reload
    // and not from the opening.
    serviceCalls.clear();
    await returnToForeground();
    await act(() => held.arrived);
    // Pressed while the load is known to be waiting on the plane. Without the chain the call would
    // be logged at once, ahead of the load's settling, and the order below would be reversed.
    await press(control);
    held.release();
    await answered();
    expect(serviceCalls.order(`load ${view} settled`, call)).toEqual([`load ${view} settled`, call]);
  });

  // The reverse of the table above: here the operation is held and the view load has to wait.
  it.each([
    ['a placement', openHall, PLACEMENT, acceptOffer, 'placement', 'tasks:HALL'],
    ['an acceptance', openDialog, ACCEPT, () => 'task-accept-confirm', 'accept', 'tasks:HALL'],
    ['a quote', openPools, QUOTE, () => 'task-pool-1-claim', 'quote', 'tasks:POOLS'],
    ['a claim', openQuote, CLAIM, () => 'task-claim-confirm', 'claim', 'tasks:POOLS'],
    ['a claim check', openPending, CLAIM_STATUS, () => 'task-pools-check-previous', 'reconcile', 'tasks:POOLS'],
  ])('holds a view load back until %s before it has settled', async (_name, open, key, control, call, view) => {
    await open();
    const held = hold(key);
    await press(control());
    await act(() => held.arrived);
    // Cleared once the operation is under way, so its start is gone from the log but its settling
    // is still to come. Session checks made during the opening are gone too, which leaves the
    // reload's own check to be compared.
    serviceCalls.clear();
    await returnToForeground();
    // The cache has handed the load to the screen; its first step is the session check.
    await rendered(() => expect(serviceCalls.seen(`load ${view}`)).toBe(true));
    held.release();
    await answered();
    // The load was handed over before the release, yet its session check comes after the operation
    // has settled: the whole load waits, not just its request to the plane.
    expect(serviceCalls.order(`${call} settled`, 'session')).toEqual([`${call} settled`, 'session']);
  });

  it('lets a claim check wait for a quote still on its way instead of meeting the claim flow busy', async () => {
    // A failed quote leaves "Check previous claim" offered.
    await openPools();
    plane.fault(QUOTE, { kind: 'reply', reply: { status: 503, body: { code: 'NODE_CLAIM_UNAVAILABLE' } } });
    await press('task-pool-1-claim');
    await waitFor(() => expect(text('task-claim-notice')).toBe('Claiming pts is temporarily unavailable. Please try again later.'));
    await press('task-claim-cancel');
    await settled();

    const held = hold(QUOTE);
    await press('task-pool-1-claim');
    await act(() => held.arrived);
    // Closing the dialog does not take the quote off the chain, so the check pressed next has to
    // queue behind it.
    await press('task-claim-cancel');
    await press('task-pools-check-previous');
    held.release();
    // This answer shows that the check ran after the quote had ended. Had it met the claim flow
    // busy, it could not have settled the question and the button would have stayed.
    await waitFor(() => expect(text('task-center-notice')).toBe('No pending claim on this device.'));
    expect(screen.queryByTestId('task-pools-check-previous')).toBeNull();
  });
});

describe('off the service chain', () => {
  /** The pools with a quote held on the server, its dialog closed, so the chain waits for it. */
  async function quoteOnTheChain() {
    await openPools();
    const held = hold(QUOTE);
    await press('task-pool-1-claim');
    await act(() => held.arrived);
    await press('task-claim-cancel');
    // Cleared last, so the quote's start is not in the log and any settling found there happened
    // after the hold took effect. The caller must release the returned hold to let the chain move
    // on.
    serviceCalls.clear();
    return held;
  }

  it('loads the task mode and the hall for the refresh button while a quote holds the chain', async () => {
    const held = await quoteOnTheChain();
    await press('task-center-refresh');
    // Both loads settle before the release below, so neither can be waiting on the chain.
    await rendered(() => expect(serviceCalls.order('readMode settled', 'refreshHall settled')).toEqual(['readMode settled', 'refreshHall settled']));
    // The slots belong to the pools' view load, which does wait for the quote.
    expect(serviceCalls.seen('slots')).toBe(false);
    held.release();
    await answered();
    // The full sequence: the button's own loads finish first, the release lets the quote settle,
    // and the pools' load takes its turn after that.
    expect(serviceCalls.order('refreshHall settled', 'quote settled', 'load tasks:POOLS settled')).toEqual([
      'refreshHall settled',
      'quote settled',
      'load tasks:POOLS settled',
    ]);
  });

  it('checks the earlier claim on focus while a quote holds the chain, and meets the claim flow busy', async () => {
    const held = await quoteOnTheChain();
    await press('task-tab-HALL');
    // Leaving the tab and coming back gives the pools focus again, which starts the claim check
    // without a press.
    await press('task-tab-POOLS');
    await rendered(() => expect(screen.queryByTestId('task-pools-check-previous')).not.toBeNull());
    // The check has settled although the quote is still held, so it did not queue. Meeting the
    // flow busy leaves the earlier claim undecided, and so "Check previous claim" is offered.
    expect(serviceCalls.seen('reconcile settled')).toBe(true);
    held.release();
    await answered();
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    // A check started by focus reports its busy result through the button and not through a
    // notice.
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  it('reloads the slot orders on the automatic fill’s progress while a quote holds the chain', async () => {
    // Keeps the runtime's log lines out of the test output and records them for the check below.
    const runtimeLog = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    const held = await quoteOnTheChain();
    // The task mode and the published offer are both set to AUTO, so that the automatic fill finds
    // an offer it can take.
    tasks().mode.taskMode = 'AUTO';
    tasks().hall = { state: 'PUBLISHED', offers: [plane.tasks.offer({ mode: 'AUTO' })] };
    await act(async () => {
      await getMobileTaskController().fillAutomatic({ force: true });
    });
    // Confirms that the fill really ran to FULL, so the reload below has progress to react to.
    expect(runtimeLog.mock.calls).toEqual([['mobile_runtime:task_fill:STARTED'], ['mobile_runtime:task_fill:FULL']]);
    await rendered(() => expect(serviceCalls.seen('load tasks:SLOT_ORDERS settled')).toBe(true));
    // Together with the line above this proves the bypass: the slot orders are loaded while the
    // chain is still blocked.
    expect(serviceCalls.seen('quote settled')).toBe(false);
    held.release();
    await answered();
  });
});

describe('the offer-choice generation', () => {
  // The const assertion keeps kind as the literal 'reply' instead of widening it to string.
  const conflict = { kind: 'reply', reply: { status: 409, body: { code: 'NODE_TASK_CONFLICT' } } } as const;

  it('drops the failure of a placement whose dialog was closed while it ran', async () => {
    await openHall();
    const held = hold(PLACEMENT);
    // The hold and the fault meet in the same request: it waits on the plane first and is answered
    // with the conflict after the release.
    plane.fault(PLACEMENT, conflict);
    await press(acceptOffer());
    await act(() => held.arrived);
    await press('task-accept-cancel');
    held.release();
    await answered();
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    // The dropped failure still ends the operation, so the offer can be chosen again.
    expect(disabled(acceptOffer())).toBe(false);
  });

  it('drops the failure of the placement before a newer choice, and keeps the newer one’s', async () => {
    await openHall();
    const held = hold(PLACEMENT);
    plane.fault(PLACEMENT, conflict);
    await press(acceptOffer());
    await act(() => held.arrived);
    await press('task-accept-cancel');
    // The second placement queues behind the held first one. The first then fails with 409 and is
    // dropped; the second is answered normally and gets position 1, since the failed one took
    // none.
    await press(acceptOffer());
    held.release();
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
    await answered();
    // A notice here would mean that the older placement's conflict had reached the newer dialog.
    expect(screen.queryByTestId('task-accept-notice')).toBeNull();
    expect(disabled('task-accept-confirm')).toBe(false);
  });
});

describe('the quote generation', () => {
  it('drops the failure of a quote whose dialog was closed while it ran, and marks no view stale', async () => {
    await openPools();
    // The opening has already read the hall, so later reads are measured against this count.
    const halls = count(HALL);
    const held = hold(QUOTE);
    plane.fault(QUOTE, { kind: 'reply', reply: { status: 503, body: { code: 'NODE_CLAIM_UNAVAILABLE' } } });
    await press('task-pool-1-claim');
    await act(() => held.arrived);
    await press('task-claim-cancel');
    held.release();
    await answered();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    expect(screen.queryByTestId('task-pools-check-previous')).toBeNull();
    // The hall, fresh for half an hour, is not read again: nothing marked it stale.
    await press('task-tab-HALL');
    await settled();
    expect(count(HALL)).toBe(halls);
  });

  it('sends nothing for a quote whose dialog was closed before its turn on the chain', async () => {
    await openPools();
    // Held before the app returns, so the forced reload of the pools occupies the chain and the
    // quote below cannot get its turn.
    const held = hold(SNAPSHOT);
    await returnToForeground();
    await act(() => held.arrived);
    await press('task-pool-1-claim');
    await press('task-claim-cancel');
    held.release();
    await answered();
    await settled();
    // Closing the dialog came before the quote's turn, so the quote is given up without a request.
    // A quote already sent can merely have its answer dropped.
    expect(count(QUOTE)).toBe(0);
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
  });

  it('drops the answer of the quote before a newer one, and keeps the newer one’s', async () => {
    await openPools();
    // Slot 3 holds nothing: its answer, were it shown, would bring the not-eligible notice.
    const held = hold(QUOTE);
    await press('task-pool-3-claim');
    await act(() => held.arrived);
    await press('task-claim-cancel');
    await press('task-pool-1-claim');
    held.release();
    await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
    await answered();
    expect(screen.queryByTestId('task-claim-notice')).toBeNull();
    // The newer quote stays confirmable, so dropping the older answer did not disturb the dialog
    // now open.
    expect(disabled('task-claim-confirm')).toBe(false);
  });

  it('leaves the claim check the focus started when the claim dialog closes', async () => {
    await openPending();
    const [request] = plane.claims.requests(device.device.deviceId);
    // Expires the claim on the server while the screen still offers to check it, so the next check
    // has a definite outcome to report.
    plane.claims.expire(request.intent.requestId as string);
    await press('task-tab-HALL');
    await settled();
    // Placed before the tab gets focus, because the focus itself sends the check.
    const check = hold(CLAIM_STATUS);
    await press('task-tab-POOLS');
    await act(() => check.arrived);
    // A quote asked for meanwhile waits on the chain behind the reload of the pools.
    const quotes = count(QUOTE);
    const load = hold(SNAPSHOT);
    await returnToForeground();
    await act(() => load.arrived);
    await press('task-pool-1-claim');
    // Drops the waiting quote. The running check must not be dropped with it, or its answer could
    // no longer take the button away.
    await press('task-claim-cancel');
    load.release();
    check.release();
    // The earlier claim expired: the check's answer takes "Check previous claim" away.
    await rendered(() => expect(screen.queryByTestId('task-pools-check-previous')).toBeNull());
    await answered();
    // The count is unchanged, so the closed dialog's quote was not sent even after the chain was
    // free again.
    expect(count(QUOTE)).toBe(quotes);
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });
});
