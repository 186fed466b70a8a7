/*
 * Checks that the exchange, transfer and collection panels run one step at a time, and that a step
 * interrupted by leaving the screen or the foreground opens no dialog and shows no completion when
 * its answer comes. A test holds a chosen request at the loopback server, leaves, releases the
 * answer and then looks at the drawn state and the request counts. The hold must be placed before
 * the press that sends the request, and its arrival awaited before leaving. Presses doubled within
 * one frame cover the moment before a button can be redrawn as disabled.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import MobileNodeAccountRoute from '../../src/routes/mobile-node-account';
import { getMobilePointTransfer, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { loopbackBusy } from '../loopback';
import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, pressAlertButton, startAt, type } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { moveApp, pressTwice } from '../screenGuards';
import { rendered } from '../screenWaits';
import { resetSecureStore } from '../secureStore';
import { lineText } from '../textLayout';

// One step of an account panel at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background.

jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const PREPARE = 'POST /devices/:deviceId/points/exchange/prepare';
const TRANSFER_PREPARE = 'POST /devices/:deviceId/points/transfer/prepare';
const TRANSFER_CONFIRM = 'POST /devices/:deviceId/points/transfer/confirm';
const COLLECTION_QUOTE = 'POST /devices/:deviceId/points/collection/quotes';
const COLLECTION_CONFIRM = 'POST /devices/:deviceId/points/collection/confirm';
const FRIEND = 'friend@quorel.example';

let plane: FakeDevicePlane;
let device: RegistryDevice;

/**
 * Stands in for the ledger with one control that goes back through the router. The account screen
 * is thus reached by a return, as a user would reach it, and not by opening its route anew.
 */
function BackStub() {
  return <Text testID="stub-back" onPress={() => router.back()}>ledger</Text>;
}

const routes = payoutRoutes({ 'mobile-node-account': MobileNodeAccountRoute, 'mobile-node-ledger': BackStub });
const count = (key: string) => plane.requestsTo(key).length;
const text = (id: string) => screen.getByTestId(id).props.children;
const valueOf = (id: string) => screen.getByTestId(id).props.value;
const deviceId = () => device.device.deviceId;
const userId = () => device.device.userId;

/** Leaves for the ledger while the held request waits, releasing it while away or once back. */
async function leaveAndReturn(held: { release(): void }, away: boolean) {
  await press('node-account-ledger');
  await waitFor(() => expect(screen.getByTestId('stub-back')).toBeTruthy());
  // The hold is released exactly once, on one side of the return. With away true the answer is
  // fully handled before the account screen is back in view; otherwise it comes after the focus
  // has returned.
  if (away) {
    held.release();
    await settled();
  }
  await press('stub-back');
  if (!away) held.release();
  await settled();
}

/** Sends the app to the background while the held request waits, releases it there and returns. */
async function answeredInBackground(held: { release(): void }) {
  // The order is the point of this helper: the app is in the background before the answer is let
  // go, and stays there until the answer has been handled.
  await moveApp('background');
  held.release();
  await settled();
  await moveApp('active');
  await settled();
}

/** Every request is answered and its answer handled. */
async function settled() {
  // Both checks are needed. A screen that was left may draw no busy marker while its request is
  // still open, and a panel may still be working on an answer after the server has gone quiet.
  await rendered(() => {
    expect(loopbackBusy()).toBe(false);
    expect(screen.queryByTestId(/-busy$/)).toBeNull();
  });
}

/** The exchange tab with an amount typed and the resume of the focus done. */
async function typedExchange() {
  await startAt(routes, '/mobile-node-account');
  await waitFor(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
  // Waiting here keeps the resume started by the focus from overlapping the step under test.
  await settled();
  await type('exchange-amount', '100');
}

/** Presses Exchange with its prepare held, and gives the hold. */
async function exchangeHeld() {
  await typedExchange();
  const held = plane.hold(PREPARE);
  await press('exchange-main');
  // Waits until the request has reached the server. Leaving any earlier could stop the step before
  // it was sent, and the test would then show nothing about late answers.
  await act(() => held.arrived);
  return held;
}

beforeEach(async () => {
  appStateDouble.reset();
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  // Leaves room for the 100 pts typed by the exchange tests; the transfer suite replaces this
  // balance with 80.
  plane.points.setPoints(device.device.deviceId, '250');
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('point exchange steps', () => {
  it('start one prepare for two presses of Exchange in one frame', async () => {
    await typedExchange();
    // Updates are flushed when the outer act ends, so the second press meets the button as it was
    // before the first. A guard that relies on the drawn disabled state would let both through.
    await act(async () => {
      fireEvent.press(screen.getByTestId('exchange-main'));
      fireEvent.press(screen.getByTestId('exchange-main'));
    });
    await waitFor(() => expect(screen.getByText('Exchange 100 pts for 1 USDT?')).toBeTruthy());
    // Settling before the count gives a second prepare time to arrive and be counted. The missing
    // notice then shows that the extra press is dropped silently, not reported as an error.
    await settled();
    expect(count(PREPARE)).toBe(1);
    expect(screen.queryByTestId('exchange-notice')).toBeNull();
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('asks nothing for a prepare answered %s', async (_name, away) => {
    const held = await exchangeHeld();
    await leaveAndReturn(held, away);
    // The question would normally follow the prepare's answer. Since the user has been away from
    // the panel, it must not appear even when the answer comes after the return.
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('asks nothing for a prepare answered while the app is in the background', async () => {
    const held = await exchangeHeld();
    await answeredInBackground(held);
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });
});

describe('point transfer steps', () => {
  let recipientId: string;
  let confirms: number;

  beforeEach(async () => {
    plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND });
    plane.points.setPoints(deviceId(), '80');
    const transfer = getMobilePointTransfer();
    const added = await transfer.begin({ kind: 'RECIPIENT_ADD', targetAccount: FRIEND });
    await transfer.confirm(added, plane.points.lastCode(userId())!);
    plane.points.activateRecipients(userId());
    recipientId = plane.points.recipientsOf(userId())[0].id;
    // Adding the recipient has already sent a confirm, so the screen's own are counted from here.
    // With a baseline of 1, for example, one press of Verify brings the count to 2 and confirmed()
    // gives 2 - 1 = 1.
    confirms = count(TRANSFER_CONFIRM);
  });

  /** Confirms sent by the screen. */
  const confirmed = () => count(TRANSFER_CONFIRM) - confirms;

  /** A transfer of 12.5 pts awaiting its code, with the mailed code typed. */
  async function transferCodeTyped() {
    await startAt(routes, '/mobile-node-account');
    await waitFor(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
    await press('node-account-tab-TRANSFER');
    await waitFor(() => expect(lineText(screen.getByTestId('transfer-available'))).toBe('Available pts: 80 pts'));
    // The balance can be drawn while the panel is still busy, so the form is used only after both
    // waits.
    await settled();
    await press('transfer-selector');
    await press(`transfer-pick-${recipientId}`);
    await type('transfer-amount', '12.5');
    await press('transfer-send');
    await pressAlertButton('Confirm');
    await waitFor(() => expect(screen.getByTestId('transfer-code')).toBeTruthy());
    await settled();
    // Read after the code step is drawn, because the server had already issued a code for adding
    // the recipient. An earlier read could give that old one.
    await type('transfer-code', plane.points.lastCode(userId())!);
  }

  /** Presses Verify with its confirm held, and gives the hold. */
  async function verifyHeld() {
    await transferCodeTyped();
    const held = plane.hold(TRANSFER_CONFIRM);
    await press('transfer-verify');
    await act(() => held.arrived);
    return held;
  }

  /** The transfer committed once, its amount cleared, and no completion or code step shown. */
  function committedUnseen() {
    // The cleared amount shows that the panel did handle the late answer, so the missing
    // completion is a choice and not a lost reply. It also keeps the same 12.5 pts from standing
    // ready to be sent again.
    expect(confirmed()).toBe(1);
    expect(valueOf('transfer-amount')).toBe('');
    expect(screen.queryByTestId('transfer-done')).toBeNull();
    expect(screen.queryByTestId('transfer-pending')).toBeNull();
  }

  it('send one confirm for two presses of Verify in one frame', async () => {
    await transferCodeTyped();
    await pressTwice('transfer-verify');
    await waitFor(() => expect(text('transfer-done')).toBe('Points transferred.'));
    await settled();
    expect(confirmed()).toBe(1);
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('clear the amount but show no completion for a confirm answered %s', async (_name, away) => {
    const held = await verifyHeld();
    await leaveAndReturn(held, away);
    committedUnseen();
  });

  it('clear the amount but show no completion for a confirm answered while the app is in the background', async () => {
    const held = await verifyHeld();
    await answeredInBackground(held);
    committedUnseen();
  });

  // A removal has a prepare and a confirm step like a transfer, but Verify is pressed here without
  // typing a code. Holding the prepare puts the background move between the two steps, where an
  // automatic confirm would go unseen by the user.
  it('confirm no removal begun while the app goes to the background: it waits for Verify after the return', async () => {
    await startAt(routes, '/mobile-node-account');
    await waitFor(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
    await press('node-account-tab-TRANSFER');
    await settled();
    await press('transfer-trusted');
    const held = plane.hold(TRANSFER_PREPARE);
    await press(`transfer-remove-${recipientId}`);
    await pressAlertButton('Confirm');
    await act(() => held.arrived);
    await answeredInBackground(held);
    // Checked after the return has settled, so neither the late answer nor the resume in the
    // foreground may have confirmed the removal.
    expect(confirmed()).toBe(0);
    await press('transfer-verify');
    await waitFor(() => expect(text('transfer-done')).toBe('Recipient removed.'));
    expect(confirmed()).toBe(1);
  });

  it('empty the typed code when the app leaves the foreground', async () => {
    await transferCodeTyped();
    await moveApp('background');
    // Checked while the app is still in the background: the code must go on leaving, not on coming
    // back.
    expect(valueOf('transfer-code')).toBe('');
    await moveApp('active');
    await settled();
    expect(screen.getByTestId('transfer-verify').props.accessibilityState.disabled).toBe(true);
  });
});

describe('point collection steps', () => {
  const source = randomUUID();

  beforeEach(() => {
    // The source is entered in the collection module and again in the device's assets, with the
    // same id and 30 pts in both, so that the drawn row and the collection steps agree.
    plane.collection.addSource(userId(), source, '30');
    plane.assets.of(deviceId()).collection = { availablePoints: '10', collectablePoints: '30', rows: [{ deviceId: source, amount: '30', state: 'READY' }] };
  });

  async function dialogOpen() {
    await startAt(routes, '/mobile-node-account');
    await waitFor(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
    await press('collection-shortcut');
    await waitFor(() => expect(screen.getByTestId(`collection-row-${source}`)).toBeTruthy());
    await settled();
  }

  async function codeTyped() {
    await dialogOpen();
    await press('collection-main');
    // This alert follows the quote, and accepting it leads to the code step. The code can be read
    // from the server only after that.
    await pressAlertButton('Continue');
    await waitFor(() => expect(screen.getByTestId('collection-code')).toBeTruthy());
    await settled();
    await type('collection-code', plane.collection.lastCode(userId())!);
  }

  /** Presses Consolidate with its quote held, and gives the hold. */
  async function quoteHeld() {
    await dialogOpen();
    const held = plane.hold(COLLECTION_QUOTE);
    await press('collection-main');
    await act(() => held.arrived);
    return held;
  }

  it('ask one quote for two presses of Consolidate in one frame', async () => {
    await dialogOpen();
    await pressTwice('collection-main');
    // The alert shows that one quote was answered; settled then leaves time for a second one to be
    // counted before the check.
    await waitFor(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    await settled();
    expect(count(COLLECTION_QUOTE)).toBe(1);
  });

  it('send one confirm for two presses of Verify in one frame', async () => {
    await codeTyped();
    await pressTwice('collection-verify');
    await settled();
    expect(count(COLLECTION_CONFIRM)).toBe(1);
    expect(screen.queryByTestId('collection-notice')).toBeNull();
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('ask nothing for a quote answered %s', async (_name, away) => {
    // The quote is the first request of a collection, so nothing has been committed at this point.
    // Dropping its answer costs the user just another press of Consolidate.
    const held = await quoteHeld();
    await leaveAndReturn(held, away);
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('ask nothing for a quote answered while the app is in the background', async () => {
    const held = await quoteHeld();
    await answeredInBackground(held);
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('empty the typed code when the app leaves the foreground', async () => {
    await codeTyped();
    await moveApp('background');
    expect(valueOf('collection-code')).toBe('');
    await moveApp('active');
    await settled();
    // With the code gone Verify has nothing to send, so it must stay disabled after the return
    // until a code is typed again.
    expect(screen.getByTestId('collection-verify').props.accessibilityState.disabled).toBe(true);
  });
});
