/*
 * Drives the node account screen and its exchange, collection and transfer panels through real
 * routes against a fake server started for each test. A test usually sets balances or faults on
 * the plane, opens the screen, presses and types as a user would, then checks both the text shown
 * and what the plane received or now holds. The plane and the signed-in device are shared
 * variables that the hooks replace before each test, so the small helpers look them up on every
 * call. State must be set before the screen opens if its first read is to carry it.
 */
import { act, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import MobileNodeAccountRoute from '../../src/routes/mobile-node-account';
import MobilePointTransfer from '../../src/components/account/MobilePointTransfer';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { getMobileDisplayCache, getMobileDeviceLogin, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { MOBILE_VIEW_KEYS, mobileDisplayValue } from '../../src/device/viewKeys';
import { captureIntervals } from '../capturedIntervals';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, pressAlertButton, startAt, stubScreen, type } from '../payoutRoutes';
import { resetSecureStore } from '../secureStore';
import { boxOf, identifierLine, labelFit, lineText, roomBetweenLabels, styleOf, tabLabel, tileRowFaults } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';
import i18n, { translate } from '../../src/locales/i18n';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { rendered } from '../screenWaits';

// Signed steps check the session with the loopback server several times.
jest.setTimeout(60000);

// Loading the routes here, with a time limit of its own, keeps that cost out of the first test.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * The mock prefix lets the hoisted jest.mock factory refer to this variable. The factory's
 * functions read it when they are called, so it must be initialised before the first call.
 */
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    // Removing the same function that was added ends just this subscription and leaves other
    // listeners in place.
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

/**
 * Both are assigned in beforeEach, so code that runs while the describe blocks are being collected
 * must not read them.
 */
let plane: FakeDevicePlane;
let device: RegistryDevice;

function TransferHistory() {
  return <MobilePointTransfer enabled historyOnly onLoginRequired={() => router.replace('/')} />;
}

/**
 * Goes back through the router instead of replacing the route, so the account screen gains focus
 * again. The lost-answer test depends on that focus.
 */
function BackStub() {
  return <Text testID="stub-back" onPress={() => router.back()}>ledger</Text>;
}

const routes = payoutRoutes({
  'mobile-node-account': MobileNodeAccountRoute,
  'mobile-node-ledger': BackStub,
  'withdrawal-authorization': stubScreen('withdrawal-authorization'),
  'transfer-history': TransferHistory,
});

const start = (url = '/mobile-node-account') => startAt(routes, url);
/**
 * Returns the raw children, which equals the shown string only when the element holds one plain
 * string. Lines built from several texts are read with lineText instead.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * A control with no accessibilityState, or with no disabled entry in it, counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const deviceId = () => device.device.deviceId;
/**
 * Hands out the plane's own object, so assigning to a field changes what the server answers from
 * then on.
 */
const overview = () => plane.assets.of(deviceId()).overview;
/**
 * The count runs from the start of the test. To prove a reload, take it just before the action and
 * expect a greater one afterwards.
 */
const overviewReads = () => plane.requestsTo('GET /devices/:deviceId/snapshot').length;

/**
 * Waits for a tab, and tabs appear only once an overview has loaded. A test whose first overview
 * fails must call start instead.
 */
async function opened(url?: string) {
  const view = await start(url);
  await rendered(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
  await settled();
  return view;
}

/** No panel operation (the resume on focus included) is running. */
async function settled() {
  // Flushes effects first, so an operation about to begin can show its busy mark. Otherwise the
  // next check could pass before the work has started.
  await act(async () => {});
  await rendered(() => expect(screen.queryByTestId(/-busy$/)).toBeNull());
}

// The order matters: stored state is cleared first, then the plane starts, then the registry is
// pointed at it, and signing in comes last because it needs both.
beforeEach(async () => {
  mockApp.state = 'active';
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

// The registry is reset before the plane closes, so the device side is let go while its server
// still answers.
afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('node account screen', () => {
  // The tab parameter is matched exactly: lower-case withdrawal falls back to the exchange panel.
  // TRANSFER does too, although it is a real tab, so a link cannot open it directly.
  it.each([
    ['/mobile-node-account?tab=WITHDRAWAL', 'withdrawal-panel'],
    ['/mobile-node-account?tab=withdrawal', 'exchange-panel'],
    ['/mobile-node-account?tab=TRANSFER', 'exchange-panel'],
    ['/mobile-node-account', 'exchange-panel'],
  ])('%s opens on %s', async (url, panel) => {
    await opened(url);
    expect(screen.getByTestId(panel)).toBeTruthy();
  });

  // Three decimals, with a half rounded up: 0.0004999 lies just under half a thousandth and shows
  // 0.000, while 0.0005 lies on it and shows 0.001.
  it.each([
    ['0', '0.000 USDT'],
    ['0.0004999', '0.000 USDT'],
    ['0.0005', '0.001 USDT'],
  ])('shows withdrawable %s as %s', async (balance, shown) => {
    overview().withdrawableUsdt = balance;
    await opened();
    expect(text('node-account-withdrawable-value')).toBe(shown);
  });

  it('follows the runtime view of this device for the earned figure and falls back for another device', async () => {
    // The overview's 400 differs from the runtime's 412.5, so the figure on screen tells which
    // source was used.
    overview().totalEarnedPoints = '400';
    const session = await getMobileDeviceLogin().session();
    const now = new Date().toISOString();
    // The day defaults to the first ten characters of the ISO time, which is the UTC date and not
    // the local one. The amounts agree with each other: 10 settled and 2.5 pending make 12.5, and
    // 400 more makes 412.5.
    const result = (owner: string, day = now.slice(0, 10)) => ({
      deviceId: owner,
      isCurrent: true,
      serverTime: now,
      runtime: { phase: 'RUNNING', requested: true, active: true },
      rewards: { day, settledPoints: '10', projectionAvailable: true, confirmedPendingPoints: '2.5', displayPoints: '12.5', cumulativePoints: '412.5' },
      receivedMono: 1,
    });
    // The owner names the device the view is opened for. Publishing happens inside act, so a
    // mounted screen has rendered the new value before the next expectation.
    const publish = (owner: string, value: unknown) =>
      act(async () => {
        mobileRuntimeViewStore.open({ deviceId: owner, sessionId: session.sessionId }).publish('onState', value);
      });
    await publish(deviceId(), result(deviceId()));
    await opened();
    const earned = () => screen.getByTestId('node-account-earned-value').props.accessibilityLabel;
    expect(earned()).toBe('412.50000 pts');
    const other = randomUUID();
    // The view now belongs to another device, so its 412.5 must not appear as this device's
    // earnings.
    await publish(other, result(other));
    expect(earned()).toBe('400.00000 pts');
    // The owner is right again but the day is long past, which shows that a view of this device is
    // also refused when its rewards are not for the current day.
    await publish(deviceId(), result(deviceId(), '2020-01-01'));
    expect(earned()).toBe('400.00000 pts');
  });

  it('shows the collection shortcut only on the primary device', async () => {
    overview().isCoreDevice = false;
    await opened();
    expect(screen.queryByTestId('collection-shortcut')).toBeNull();
  });

  it('shows the notice and no tabs when the first overview fails', async () => {
    plane.fault('GET /devices/:deviceId/snapshot', { kind: 'reply', reply: { status: 503, body: { code: 'NODE_BUSY' } } }, 5);
    // Calls start and not opened, since opened would wait for a tab that this failure keeps off
    // the screen.
    await start();
    await rendered(() => expect(text('node-account-error')).toBe('Account records are temporarily unavailable. Refresh to retry.'));
    expect(screen.queryByTestId('node-account-tab-EXCHANGE')).toBeNull();
  });

  it('keeps the tab chosen by a press and leads to the ledger', async () => {
    const view = await opened('/mobile-node-account?tab=WITHDRAWAL');
    // The address still asks for WITHDRAWAL, so this also shows that a press outranks the
    // parameter the screen was opened with.
    await press('node-account-tab-TRANSFER');
    expect(screen.getByTestId('node-account-tab-TRANSFER').props.accessibilityState.selected).toBe(true);
    expect(screen.queryByTestId('withdrawal-panel')).toBeNull();
    await press('node-account-ledger');
    await rendered(() => expect(view.getPathname()).toBe('/mobile-node-ledger'));
  });
});

describe('node account layout in every script', () => {
  const TABS = ['EXCHANGE', 'WITHDRAWAL', 'TRANSFER'];

  it('wraps every tab label centred inside its own bounded tab, clear of its neighbours', async () => {
    await opened();
    const tabs = TABS.map((tab) => screen.getByTestId(`node-account-tab-${tab}`));
    for (const tab of tabs) expect(tabLabel(tab)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    expect(roomBetweenLabels(tabs)).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it.each([
    ['node-account-withdrawable', 'node_account.withdrawable'],
    ['node-account-available', 'node_account.available'],
    ['node-account-claimed', 'node_account.claimed'],
  ])('shows the label of %s whole at the left, above its figure at the left, a fixed gap from its action', async (id, key) => {
    await opened();
    const label = within(screen.getByTestId(id)).getByText(translate(key));
    // Each figure's test id is its tile's id followed by -value, and both texts must be aligned
    // left for the figure to sit under its label.
    expect([styleOf(label).textAlign, styleOf(screen.getByTestId(`${id}-value`)).textAlign]).toEqual(['left', 'left']);
    expect(labelFit(label)).toBe('wraps');
    expect(styleOf(boxOf(label)).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it('sets the figures of a row of balance tiles on one line, whichever label wraps', async () => {
    await opened();
    // Comparing with an empty list, instead of checking a length, makes a failure print the faults
    // found.
    expect(tileRowFaults(boxOf(screen.getByTestId('node-account-withdrawable')))).toEqual([]);
  });
});

describe('point exchange', () => {
  beforeEach(() => {
    // Eight decimals, two more than an exchange accepts, so filling in the whole balance has to
    // shorten it. The outer beforeEach has already run, so the plane and the device exist here.
    plane.points.setPoints(deviceId(), '250.12345678');
  });

  it('goes amount, confirmation, commit and reloads the overview', async () => {
    await opened();
    expect(disabled('exchange-main')).toBe(true);
    await press('exchange-all');
    // The surplus digits are cut off, not rounded: 250.12345678 becomes 250.123456, where rounding
    // would give 250.123457 and ask for more than the wallet holds.
    await rendered(() => expect(screen.getByTestId('exchange-amount').props.value).toBe('250.123456'));
    await type('exchange-amount', '150');
    // 100 pts make 1 USDT, so 150 pts make 1.5.
    expect(text('exchange-estimate')).toBe('You’ll receive approximately 1.5 USDT');
    await press('exchange-main');
    await rendered(() => expect(screen.getByText('Exchange 150 pts for 1.5 USDT?')).toBeTruthy());
    const reads = overviewReads();
    await pressAlertButton('Confirm exchange');
    await rendered(() => expect(text('exchange-complete')).toBe('1.5 USDT credited.'));
    expect(screen.getByTestId('exchange-amount').props.value).toBe('');
    await rendered(() => expect(overviewReads()).toBeGreaterThan(reads));
    // The wallet counts in units of eight decimals: 250.12345678 less 150 leaves 100.12345678,
    // which is 10012345678n.
    expect(plane.points.wallet(deviceId()).points).toBe(10012345678n);
  });

  // The estimate tells two kinds of refusal apart. An amount that cannot be read, with seven
  // decimals or a leading zero, shows a dash. A readable one still gets its figure, 0 for 0 and 3
  // for 300, though zero is not positive and 300 exceeds the balance.
  it.each([
    ['0', 'Enter a positive amount with up to 6 decimal places.', '0'],
    ['1.1234567', 'Enter a positive amount with up to 6 decimal places.', '—'],
    ['01', 'Enter a positive amount with up to 6 decimal places.', '—'],
    ['300', 'Not enough available pts. Claim any unclaimed slot earnings first.', '3'],
  ])('refuses %s with its notice and no dialog', async (amount, notice, estimate) => {
    await opened();
    await type('exchange-amount', amount);
    expect(text('exchange-estimate')).toBe(`You’ll receive approximately ${estimate} USDT`);
    await press('exchange-main');
    await rendered(() => expect(text('exchange-notice')).toBe(notice));
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('settles a confirm whose answer was lost on the next focus', async () => {
    const view = await opened();
    await type('exchange-amount', '100');
    await press('exchange-main');
    // Holding the confirm stops it at the server, so the faults can be put in place while the
    // request is already under way. The hold must be set before the press and awaited after it.
    const held = plane.hold('POST /devices/:deviceId/points/exchange/confirm');
    await pressAlertButton('Confirm exchange');
    await held.arrived;
    // The confirm commits but its answer is lost, and so is the service's status check after it.
    plane.fault('POST /devices/:deviceId/points/exchange/confirm', { kind: 'dropAfterCommit' });
    plane.fault('GET /devices/:deviceId/points/exchange/requests/:requestId', { kind: 'drop' });
    held.release();
    await rendered(() => expect(screen.queryByTestId('exchange-busy')).toBeNull());
    // With the outcome unknown, the button offers to continue the same request instead of starting
    // another, which could exchange the points twice.
    await rendered(() => expect(screen.getByTestId('exchange-main').props.accessibilityLabel).toBe('Continue request'));
    expect(screen.queryByTestId('exchange-complete')).toBeNull();
    expect(text('exchange-notice')).toBe('The result is not yet known. Continue the same request.');

    await press('node-account-ledger');
    await rendered(() => expect(view.getPathname()).toBe('/mobile-node-ledger'));
    // Counted while the ledger is showing, so the greater count below comes from the return to the
    // screen.
    const reads = overviewReads();
    await press('stub-back');
    await rendered(() => expect(text('exchange-complete')).toBe('1 USDT credited.'));
    await rendered(() => expect(overviewReads()).toBeGreaterThan(reads));
    // One confirm in the whole test: the return found out the outcome of the committed request
    // without sending it again.
    expect(plane.requestsTo('POST /devices/:deviceId/points/exchange/confirm')).toHaveLength(1);
  });

  it('dismissing the dialog leaves the request to continue, which asks again for the same request', async () => {
    await opened();
    await type('exchange-amount', '10');
    await press('exchange-main');
    await pressAlertButton('CANCEL');
    await rendered(() => expect(screen.getByTestId('exchange-main').props.accessibilityLabel).toBe('Exchange'));
    // The amount is not typed again. The dialog returns for the same 10 pts, so cancelling did not
    // clear the entry.
    await press('exchange-main');
    await rendered(() => expect(screen.getByText('Exchange 10 pts for 0.1 USDT?')).toBeTruthy());
  });
});

describe('point collection', () => {
  const userId = () => device.device.userId;
  // The language lives in the shared i18n object and outlasts a test. Later tests match English
  // text, so it has to be put back.
  afterEach(() => act(async () => i18n.changeLanguage('en')));
  const [first, second, empty] = [randomUUID(), randomUUID(), randomUUID()];

  // Fills two places that must agree: the sources the server takes points from, and the list the
  // panel shows. The ready rows add up to the 50 collectable, and the empty device is listed
  // without a source.
  function twoSources() {
    plane.collection.addSource(userId(), first, '30');
    plane.collection.addSource(userId(), second, '20');
    plane.assets.of(deviceId()).collection = {
      availablePoints: '120.5',
      collectablePoints: '50',
      rows: [
        { deviceId: first, amount: '30', state: 'READY' },
        { deviceId: second, amount: '20', state: 'READY' },
        { deviceId: empty, amount: '0', state: 'EMPTY' },
      ],
    };
  }

  // A visible row means the list has arrived. Waiting for the panel to settle as well keeps a
  // press from landing during an operation.
  async function openDialog() {
    await opened();
    await press('collection-shortcut');
    await rendered(() => expect(screen.getByTestId(`collection-row-${first}`)).toBeTruthy());
    await settled();
  }

  it('goes preview, Continue, code, and processing polled to complete with its skip lines', async () => {
    twoSources();
    // Keeps a verified request in processing until finish is called for it, which gives the test
    // time to change a balance in between.
    plane.collection.holdProcessing = true;
    await opened();
    // The panel's poll, every five seconds, fired here instead of waited for.
    const polls = captureIntervals(5000);
    await press('collection-shortcut');
    await rendered(() => expect(screen.getByTestId(`collection-row-${first}`)).toBeTruthy());
    await settled();
    expect(polls.count()).toBe(1);
    // A device with nothing to give is listed but can be neither ticked nor chosen.
    expect(screen.getByTestId(`collection-row-${empty}`).props.accessibilityState).toEqual({ checked: false, disabled: true });
    await press('collection-main');
    await waitFor(() =>
      expect(screen.getByText('Move 50 pts from 2 devices to this primary device? Any device whose balance has changed will be skipped.')).toBeTruthy(),
    );
    await pressAlertButton('Continue');
    await rendered(() => expect(screen.getByTestId('collection-code')).toBeTruthy());
    expect(screen.getByTestId('collection-code').props.secureTextEntry).toBe(true);
    // This code field carries no autofill hints, unlike the transfer panel's code field, which
    // asks for a one-time code.
    expect([screen.getByTestId('collection-code').props.textContentType, screen.getByTestId('collection-code').props.autoComplete]).toEqual([undefined, undefined]);
    expect(screen.getByTestId('collection-all').props.accessibilityState.disabled).toBe(true);
    const mailed = plane.collection.lastCode(userId())!;
    await type('collection-code', mailed.slice(0, 5));
    expect(disabled('collection-verify')).toBe(true);
    // Six characters but not six digits, so length alone does not enable the button. The text also
    // stays as typed; nothing is stripped from it.
    await type('collection-code', '12 45.');
    expect(disabled('collection-verify')).toBe(true);
    expect(screen.getByTestId('collection-code').props.value).toBe('12 45.');
    await type('collection-code', mailed);
    await press('collection-verify');
    await rendered(() => expect(text('collection-processing')).toBe('Consolidating pts. You can leave this page.'));

    // The second device's balance moves before the server carries the request out.
    plane.collection.sources(userId())[1].points = 5n;
    // The app makes up the request id, so it is read back from the body of the prepare call to
    // finish that very request.
    const requestId = JSON.parse(plane.requestsTo('POST /devices/:deviceId/points/collection/prepare')[0].body.toString()).requestId;
    plane.collection.finish(requestId);
    const reads = overviewReads();
    // The server has finished, but the panel learns of it from its next poll, fired by hand here.
    await polls.fire();
    await rendered(() => expect(text('collection-complete')).toBe('30 pts consolidated.'));
    expect(text('collection-skip-BALANCE_CHANGED')).toBe('1 devices skipped: balance changed.');
    await rendered(() => expect(overviewReads()).toBeGreaterThan(reads));
    expect(plane.collection.collected(deviceId())).toBe('30');
  });

  it('names every other loaded ready device when one is deselected from all eligible devices', async () => {
    twoSources();
    await openDialog();
    await press(`collection-row-${first}`);
    expect(screen.getByTestId('collection-all').props.accessibilityState.checked).toBe(false);
    await press('collection-main');
    await rendered(() => expect(screen.getByText(/^Move 20 pts from 1 devices/)).toBeTruthy());
    // Once one device is unticked, the request lists the remaining devices by id. The empty one is
    // not among them.
    const quote = JSON.parse(plane.requestsTo('POST /devices/:deviceId/points/collection/quotes')[0].body.toString());
    expect(quote.devices).toEqual([second]);
  });

  it.each([
    ['ur', 'ڈیوائس ···'],
    ['ar', 'الجهاز ···'],
  ])('in %s draws the short device id as a text of its own right after %p', async (language, label) => {
    twoSources();
    // Set before the screen opens, so that the panel's first render is already in this language.
    await act(async () => i18n.changeLanguage(language));
    await openDialog();
    // The label comes first and the last eight characters of the id second. A reversed row then
    // places the label at the right and the id to its left, the order in which these languages are
    // read.
    expect(identifierLine(screen.getByTestId(`collection-row-${first}-device`))).toEqual({ texts: [label, first.slice(-8)], direction: 'row-reverse' });
  });

  // The dialog starts with all eligible devices selected, which is why the first press clears them
  // and the second selects them again.
  it('leaves nothing selected after one press on all eligible devices, and all of them after two', async () => {
    twoSources();
    await openDialog();
    await press('collection-all');
    expect(disabled('collection-main')).toBe(true);
    await press('collection-all');
    expect(disabled('collection-main')).toBe(false);
    expect(screen.getByTestId(`collection-row-${second}`).props.accessibilityState.checked).toBe(true);
  });

  it('sends no request for an explicit pick above 10000 devices and says how to choose', async () => {
    // Two above the limit on purpose: unticking one leaves 10001 named devices, still one too
    // many.
    const rows = Array.from({ length: 10002 }, () => ({ deviceId: randomUUID(), amount: '1', state: 'READY' as const }));
    const session = await getMobileDeviceLogin().session();
    const key = MOBILE_VIEW_KEYS.accountCollection;
    const list = {
      deviceId: deviceId(),
      page: 201,
      total: rows.length,
      serverTime: new Date().toISOString(),
      availablePoints: '0',
      collectablePoints: '10002',
      rows,
      session: { deviceId: session.deviceId, sessionId: session.sessionId },
    };
    await opened();
    // Held as if 201 pages had been loaded: the largest list that names more devices than a request takes.
    await getMobileDisplayCache().query(key, async () => list, { force: true, maxAge: 30000, valid: (value) => mobileDisplayValue(key, value) });
    await press('collection-shortcut');
    await rendered(() => expect(screen.getByTestId(`collection-row-${rows[0].deviceId}`)).toBeTruthy());
    await settled();
    // Unticking one row turns the choice of all eligible devices into an explicit list, the form
    // the limit applies to.
    await press(`collection-row-${rows[0].deviceId}`);
    await press('collection-main');
    await rendered(() => expect(text('collection-notice')).toBe('Select at most 10,000 devices, or choose All eligible devices.'));
    // The refusal comes before any quote is asked for, so the server sees nothing of the oversized
    // pick.
    expect(plane.requestsTo('POST /devices/:deviceId/points/collection/quotes')).toHaveLength(0);
  });
});

describe('point transfer', () => {
  const FRIEND = 'friend@quorel.example';
  const userId = () => device.device.userId;
  let friendDevice: string;

  beforeEach(() => {
    // Gives the recipient an account with a device of its own, whose wallet can be checked after
    // the transfer.
    friendDevice = plane.auth.bindDevice({ publicKeySpki: 'unused', email: FRIEND }).deviceId;
    plane.points.setPoints(deviceId(), '80');
  });

  async function openTransfer() {
    await opened();
    await press('node-account-tab-TRANSFER');
    // Expects the 80 pts set in beforeEach, so a test that changes the balance first cannot use
    // this helper as it is.
    await rendered(() => expect(lineText(screen.getByTestId('transfer-available'))).toBe('Available pts: 80 pts'));
    await settled();
  }

  it('adds a recipient with its code, sends it points once active, and removes it in one step', async () => {
    await openTransfer();
    expect(text('transfer-selected')).toBe('Choose an active trusted recipient');
    await press('transfer-trusted');
    // Spaces and capitals are added on purpose. The dialog must show the address trimmed and in
    // lower case.
    await type('transfer-email', `  ${FRIEND.toUpperCase()} `);
    await press('transfer-add');
    await rendered(() => expect(screen.getByText(/^Add friend@quorel\.example as a trusted recipient\?/)).toBeTruthy());
    await pressAlertButton('Confirm');
    await rendered(() => expect(screen.getByTestId('transfer-code')).toBeTruthy());
    expect(screen.getByTestId('transfer-code').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('transfer-code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
    // While a code is awaited, no second recipient can be added.
    expect(disabled('transfer-add')).toBe(true);
    await type('transfer-code', '12 45.');
    expect(disabled('transfer-verify')).toBe(true);
    expect(screen.getByTestId('transfer-code').props.value).toBe('12 45.');
    await type('transfer-code', plane.points.lastCode(userId())!);
    await press('transfer-verify');
    await rendered(() => expect(text('transfer-done')).toMatch(/^Recipient added\./));
    const [recipient] = plane.points.recipientsOf(userId());
    await rendered(() => expect(text(`transfer-recipient-state-${recipient.id}`)).toBe('Pending · 24-hour review'));

    // Ends the review on the server at once. The screen still shows the old state until its list
    // is refreshed.
    plane.points.activateRecipients(userId());
    await press('transfer-recipients-refresh');
    await rendered(() => expect(text(`transfer-recipient-state-${recipient.id}`)).toBe('Active'));
    await press('transfer-recipients-close');
    await press('transfer-selector');
    await press(`transfer-pick-${recipient.id}`);
    expect(text('transfer-selected')).toBe(FRIEND);
    await type('transfer-amount', '12.5');
    await press('transfer-send');
    await rendered(() => expect(screen.getByText('Transfer 12.5 pts to friend@quorel.example’s primary device? This cannot be reversed.')).toBeTruthy());
    await pressAlertButton('Confirm');
    await rendered(() => expect(lineText(screen.getByTestId('transfer-pending-target'))).toBe(`${FRIEND} · 12.5 pts`));
    // A transfer waiting for its code locks both the recipient list and the send button, so what
    // the code confirms cannot change meanwhile.
    expect(disabled('transfer-trusted')).toBe(true);
    expect(disabled('transfer-send')).toBe(true);
    // Read again because the transfer has mailed a code of its own; the one used to add the
    // recipient is spent.
    await type('transfer-code', plane.points.lastCode(userId())!);
    const reads = overviewReads();
    await press('transfer-verify');
    await rendered(() => expect(text('transfer-done')).toBe('Points transferred.'));
    expect(screen.getByTestId('transfer-amount').props.value).toBe('');
    await rendered(() => expect(lineText(screen.getByTestId('transfer-available'))).toBe('Available pts: 67.5 pts'));
    await rendered(() => expect(overviewReads()).toBeGreaterThan(reads));
    // 12.5 pts in units of eight decimals, and the whole of the friend's balance. On the sender's
    // side, 80 less 12.5 gave the 67.5 shown above.
    expect(plane.points.wallet(friendDevice).points).toBe(1250000000n);

    await press('transfer-trusted');
    await press(`transfer-remove-${recipient.id}`);
    await pressAlertButton('Confirm');
    await rendered(() => expect(text('transfer-done')).toBe('Recipient removed.'));
    expect(screen.queryByTestId('transfer-code')).toBeNull();
    await rendered(() => expect(text(`transfer-recipient-state-${recipient.id}`)).toBe('Removed'));
    // One prepare each for adding, sending and removing. Removal also goes through prepare, though
    // it asks for no code.
    expect(plane.requestsTo('POST /devices/:deviceId/points/transfer/prepare')).toHaveLength(3);
  });

  it('shows a wrong code with its notice and an emptied code field', async () => {
    await openTransfer();
    await press('transfer-trusted');
    await type('transfer-email', FRIEND);
    await press('transfer-add');
    await pressAlertButton('Confirm');
    await rendered(() => expect(screen.getByTestId('transfer-code')).toBeTruthy());
    const right = plane.points.lastCode(userId())!;
    // Picks a code sure to be wrong, even if the mailed one happens to be all zeros.
    await type('transfer-code', right === '000000' ? '111111' : '000000');
    await press('transfer-verify');
    await rendered(() => expect(text('transfer-notice')).toBe('The email code is incorrect or expired.'));
    expect(screen.getByTestId('transfer-code').props.value).toBe('');
  });

  it('reads a history of 120 transfers as 50, 100 and 120 rows', async () => {
    const history = plane.state.module('points.history', () => new Map<string, Record<string, unknown>[]>());
    const newest = Date.parse('2026-12-01T00:00:00Z');
    // Rows run from newest to oldest, one minute apart, and alternate in direction, so any
    // even-sized page holds as many incoming as outgoing rows.
    history.set(
      deviceId(),
      Array.from({ length: 120 }, (_, i) => ({
        id: randomUUID(),
        requestId: randomUUID(),
        direction: i % 2 === 0 ? 'IN' : 'OUT',
        amountPoints: '1',
        counterparty: FRIEND,
        createdAt: new Date(newest - i * 60000).toISOString(),
      })),
    );
    // A route of this test only: the app's link handler knows no such name, so it is pushed.
    await start('/');
    await act(async () => router.push('/transfer-history'));
    await rendered(() => expect(screen.getAllByTestId('transfer-history-row')).toHaveLength(50));
    // The first 50 rows split into 25 in and 25 out. Outgoing amounts carry the true minus sign
    // U+2212, which a typed hyphen would not match.
    expect(screen.getAllByText('+1 pts')).toHaveLength(25);
    expect(screen.getAllByText('\u22121 pts')).toHaveLength(25);
    await press('transfer-history-more');
    await rendered(() => expect(screen.getAllByTestId('transfer-history-row')).toHaveLength(100));
    await press('transfer-history-more');
    await rendered(() => expect(screen.getAllByTestId('transfer-history-row')).toHaveLength(120));
    expect(screen.queryByTestId('transfer-history-more')).toBeNull();
    // Pages of 50, 50 and 20 take three reads. The button is gone after the last, so no further
    // read is needed to find the end.
    expect(plane.requestsTo('GET /devices/:deviceId/points/transfer/history')).toHaveLength(3);
  });
});
