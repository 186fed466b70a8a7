/*
 * Checks the decisions the point panels take before anything is sent: which amount an exchange
 * asks about, when a collection may start, whether a chosen recipient still counts after a reload,
 * and that a press on a dialog being closed does nothing. Each test shapes the loopback server's
 * state first and opens the account screen afterwards, since the panels draw what they read from
 * it. Where a check expects a disabled button or no request, the test first brings the control to
 * its enabled state, so that the result cannot come from a control that was idle anyway.
 */
import { act, screen, within } from 'expo-router/testing-library';
import { randomUUID } from 'node:crypto';

import MobileNodeAccountRoute from '../../src/routes/mobile-node-account';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { getMobilePointExchange, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import type { FakeRecipient } from '../fakeDevicePlane/points';
import { payoutRoutes, press, pressAlertButton, startAt, stubScreen, type } from '../payoutRoutes';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { pressInOneFrame } from '../screenGuards';
import { lineText } from '../textLayout';
import { rendered } from '../screenWaits';

// The node account's point panels: what the user confirms, when a collection may start and
// which recipient a transfer may go to.

jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
// The mocked module hands out live access to mockApp, so setting its state to active in beforeEach
// puts the next screen in the foreground.
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({
  'mobile-node-account': MobileNodeAccountRoute,
  'mobile-node-ledger': stubScreen('ledger'),
  'withdrawal-authorization': stubScreen('withdrawal-authorization'),
});

const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const deviceId = () => device.device.deviceId;

/** No panel operation (the resume on focus included) is running. */
async function settled() {
  // Lets the focus effects run first. Without it the check for busy markers could pass before the
  // resume had even begun.
  await act(async () => {});
  await rendered(() => expect(screen.queryByTestId(/-busy$/)).toBeNull());
}

async function opened() {
  await startAt(routes, '/mobile-node-account');
  await rendered(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
  await settled();
}

beforeEach(async () => {
  mockApp.state = 'active';
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('point exchange confirmation', () => {
  beforeEach(() => plane.points.setPoints(deviceId(), '250'));

  // Both questions use 100 pts for 1 USDT. The typed 150.50 loses its trailing zero and gives
  // 150.5 / 100 = 1.505. With 20 saved, the typed 5 is ignored and the question is for 20 / 100 =
  // 0.2.
  it.each([
    ['a typed amount in its canonical form', null, '150.50', 'Exchange 150.5 pts for 1.505 USDT?'],
    ['the saved request, whatever is typed', '20', '5', 'Exchange 20 pts for 0.2 USDT?'],
  ])('asks for %s', async (_name, saved, typed, question) => {
    // A request saved by an earlier visit, which the panel resumes.
    if (saved !== null) await getMobilePointExchange().begin(saved);
    // Opening comes after the saved request, because the panel has to find it while it resumes.
    await opened();
    await type('exchange-amount', typed);
    await press('exchange-main');
    await rendered(() => expect(screen.getByTestId('app-alert')).toBeTruthy());
    // The search is limited to the alert, so the same words elsewhere on the screen could not
    // satisfy it.
    expect(within(screen.getByTestId('app-alert')).getByText(question)).toBeTruthy();
  });
});

describe('point collection in all-eligible mode', () => {
  // The total is compared by value: 0.00000000 is as empty as 0, while 0.00000001 is enough to
  // start. The listed row holds 0.00000001 in all three cases, so the button cannot be following
  // the row.
  it.each([
    ['0', true],
    ['0.00000000', true],
    ['0.00000001', false],
  ])('with %s collectable pts has "Consolidate pts" disabled: %s', async (collectablePoints, off) => {
    // A device still listed as ready while the server can collect nothing from it now.
    const source = randomUUID();
    plane.assets.of(deviceId()).collection = { availablePoints: '10', collectablePoints, rows: [{ deviceId: source, amount: '0.00000001', state: 'READY' }] };
    await opened();
    await press('collection-shortcut');
    await rendered(() => expect(screen.getByTestId(`collection-row-${source}`)).toBeTruthy());
    await settled();
    // The test never touches this switch, so the panel must open with it on. In this mode the
    // collectable total decides, with no device picked by hand.
    expect(screen.getByTestId('collection-all').props.accessibilityState.checked).toBe(true);
    expect(disabled('collection-main')).toBe(off);
  });
});

describe('point transfer recipient', () => {
  const FRIEND = 'friend@quorel.example';
  const RECIPIENTS = 'GET /devices/:deviceId/points/transfer/recipients';

  /** An active, eligible recipient of the account, as the server holds it after its review. */
  function activeRecipient(): FakeRecipient {
    // Binding a device creates the friend's account, whose user and device ids the recipient below
    // has to carry.
    const friend = plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND });
    const at = new Date().toISOString();
    const recipient: FakeRecipient = {
      id: randomUUID(),
      ownerUserId: device.device.userId,
      targetUserId: friend.userId,
      targetDeviceId: friend.deviceId,
      targetAccount: FRIEND,
      state: 'ACTIVE',
      reason: null,
      createdAt: at,
      readyAt: at,
      activatedAt: at,
      endedAt: null,
    };
    // The object itself goes into the server's list and is also returned. A test can therefore
    // change its state later and the next reload will show the change.
    plane.state.module('points.recipients', () => [] as FakeRecipient[]).push(recipient);
    return recipient;
  }

  // Rewrites the answer on its way out and leaves the stored recipient ACTIVE. This separates
  // eligibility from state, which the other two cases change directly.
  const notEligible = () =>
    plane.fault(RECIPIENTS, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), rows: (body as { rows: object[] }).rows.map((row) => ({ ...row, eligible: false })) }) }, 10);

  // Each case gives a function and not a value, because the change must happen after the recipient
  // has been picked.
  it.each<[string, (recipient: FakeRecipient) => void]>([
    ['disabled', (recipient) => void (recipient.state = 'DISABLED')],
    ['back under review', (recipient) => void (recipient.state = 'PENDING')],
    ['active but not eligible', notEligible],
  ])('is dropped from the form when a reload shows it %s', async (_name, change) => {
    plane.points.setPoints(deviceId(), '80');
    const recipient = activeRecipient();
    await opened();
    await press('node-account-tab-TRANSFER');
    await rendered(() => expect(lineText(screen.getByTestId('transfer-available'))).toBe('Available pts: 80 pts'));
    await settled();
    await press('transfer-selector');
    await press(`transfer-pick-${recipient.id}`);
    await type('transfer-amount', '12.5');
    // Proves that the form was ready to send. Without these two checks, the disabled button at the
    // end might never have been enabled.
    expect(text('transfer-selected')).toBe(FRIEND);
    expect(disabled('transfer-send')).toBe(false);

    change(recipient);
    // The recipients dialog is opened just for its refresh, then closed to look at the form behind
    // it. The selection must fall away without the user picking anything else.
    await press('transfer-trusted');
    await press('transfer-recipients-refresh');
    await press('transfer-recipients-close');
    await rendered(() => expect(text('transfer-selected')).toBe('Choose an active trusted recipient'));
    expect(disabled('transfer-send')).toBe(true);
    plane.clearFaults();
  });
});

describe('a panel dialog closed in the frame of its own press', () => {
  const FRIEND = 'friend@quorel.example';
  const source = randomUUID();

  async function collectionOpen() {
    plane.collection.addSource(device.device.userId, source, '30');
    plane.assets.of(deviceId()).collection = { availablePoints: '10', collectablePoints: '30', rows: [{ deviceId: source, amount: '30', state: 'READY' }] };
    await opened();
    await press('collection-shortcut');
    // An enabled button is awaited because a press on a disabled one would send nothing in any
    // case.
    await rendered(() => expect(disabled('collection-main')).toBe(false));
    await settled();
  }

  async function collectionCodeTyped() {
    await collectionOpen();
    await press('collection-main');
    await pressAlertButton('Continue');
    await rendered(() => expect(screen.getByTestId('collection-code')).toBeTruthy());
    await type('collection-code', plane.collection.lastCode(device.device.userId)!);
    await rendered(() => expect(disabled('collection-verify')).toBe(false));
  }

  // Here the recipient is added through the screen, unlike a record pushed into the server,
  // because the code step and its Verify button are what the test needs.
  async function recipientCodeTyped() {
    plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND });
    await opened();
    await press('node-account-tab-TRANSFER');
    await settled();
    await press('transfer-trusted');
    await type('transfer-email', FRIEND);
    await press('transfer-add');
    await pressAlertButton('Confirm');
    await rendered(() => expect(screen.getByTestId('transfer-code')).toBeTruthy());
    await type('transfer-code', plane.points.lastCode(device.device.userId)!);
    await rendered(() => expect(disabled('transfer-verify')).toBe(false));
  }

  // The openers are passed uncalled and run inside their test, when the server and device exist.
  // Each leaves its dialog with the last control enabled.
  it.each([
    ['Consolidate pts', collectionOpen, 'collection-close', 'collection-main'],
    ['the collection’s Verify', collectionCodeTyped, 'collection-close', 'collection-verify'],
    ['the recipient’s Verify', recipientCodeTyped, 'transfer-recipients-close', 'transfer-verify'],
  ])('sends nothing for %s', async (_name, open, close, control) => {
    await open();
    // Opening the dialog has sent requests of its own, so only those after this index are looked
    // at.
    const before = plane.requests.length;
    await pressInOneFrame(close, control);
    await settled();
    // Comparing method and path with an empty list makes a failure name the request that slipped
    // through.
    expect(plane.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([]);
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });
});
