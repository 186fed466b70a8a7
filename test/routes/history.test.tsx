/*
 * Renders the history screen in a router of two routes and checks what it shows for rows placed in
 * a fake device plane. Before a test, setup clears the secure store, starts a plane, points the
 * device registry at it and signs in, so `plane` and `device` are fresh each time. A test first
 * fills the plane's history or recharge data, then calls `start`, since opening the screen
 * triggers the first read. From there it presses tabs, chips and buttons by test id and compares
 * row ids, texts and recorded requests. The last group checks text alignment and the gaps between
 * labels instead of data.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { History } from '../../src/components/history/History';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { roomBetweenLabels, styleOf, tabLabel, textAlignments } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// The app stays active for the whole file and subscribers get a no-op unsubscribe, so no change
// between foreground and background can start or stop reads in the middle of a test.
jest.mock('../../src/platform/appState', () => ({ subscribeAppState: () => () => undefined, currentAppState: () => 'active' }));

// Loading the route tree gets its own timeout here, so the first test does not spend its own time
// limit on it.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const DEVICE_HISTORY = 'GET /devices/:deviceId/assets/history';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = { index: () => <Text>sign-in</Text>, history: History };

/**
 * Real timers come back right after `renderRouter`, which switches Jest to fake ones; with those
 * left on, requests to the plane and the polling of `waitFor` would depend on a clock nobody
 * advances. The empty `act` then lets effects and settled promises of the first render run.
 */
async function start(url = '/history') {
  const view = renderRouter(routes, { initialUrl: url });
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

/**
 * The async `act` also flushes promise callbacks that the press sets off, so a change made from
 * loaded data can be asserted right after it. Anything that needs a request still has to be
 * awaited with `waitFor`.
 */
async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

const textOf = (id: string) => String(screen.getByTestId(id).props.children);
// The list's rows in order (a list in tests draws only its first rows).
const shownRows = () => (screen.getByTestId('history-list').props.data as { id: string }[]).map((row) => row.id);
/**
 * Counts minutes back from 10:59 UTC on 1 May 2026 (month 4 is May, as months start at 0), so a
 * larger `minute` is an older row: `at(0)` is 10:59 and `at(3)` is 10:56.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 4, 1, 10, 59 - minute)).toISOString();

/**
 * `fields` is spread last, so a test overrides just the defaults it cares about. Without overrides
 * the row is an EXCHANGE, which the CLAIM chip hides.
 */
function deviceRow(id: string, minute: number, fields: Record<string, unknown>) {
  return { id, amount: '1', pocket: 'POINT_AVAILABLE', asset: 'POINT', kind: 'EXCHANGE', createdAt: at(minute), ...fields };
}

/**
 * Account rows use snake_case keys and carry their own `status`, unlike device rows, so the two
 * builders cannot be swapped.
 */
function accountRow(id: string, minute: number, fields: Record<string, unknown>) {
  return { id, amount: '1', tx_type: 'CLAIM', status: 'SUCCESS', created_at: at(minute), asset_code: 'ZEB', ...fields };
}

// The order matters: the store is emptied before a registry exists, the plane must be up before
// the registry is pointed at it, and the sign-in needs both.
beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

// The registry is reset while its plane still runs; closing the plane first would leave a live
// registry talking to a closed server.
afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('history screen', () => {
  it("shows this device's movements with their ledger titles, pockets, icons, amounts and status", async () => {
    plane.assets.of(device.device.deviceId).history = [
      deviceRow('e1', 0, { kind: 'EARNING', earningSource: 'SLOT', pocket: 'POOL', amount: '2.5' }),
      deviceRow('c1', 1, { kind: 'CLAIM', amount: '2.5' }),
      deviceRow('w1', 2, { kind: 'WITHDRAWAL', pocket: 'USDT_WITHDRAWABLE', asset: 'USDT', amount: '-10' }),
      deviceRow('r1', 3, { kind: 'RECHARGE', pocket: 'USDT_PURCHASE', asset: 'USDT', amount: '50' }),
    ];
    await start();
    await waitFor(() => expect(shownRows()).toEqual(['e1', 'c1', 'w1', 'r1']));
    expect(screen.getByTestId('history-tab-device').props.accessibilityState).toMatchObject({ selected: true });
    expect(textOf('history-row-e1-title')).toBe('Slot earnings');
    expect(screen.getByText('Unclaimed earnings pool')).toBeTruthy();
    expect(textOf('history-row-e1-amount')).toBe('2.5 pts');
    expect(textOf('history-row-w1-amount')).toBe('-10 USDT');
    // The style is an array, and this asks only that the red entry is among its items, so other
    // styles may change freely. The amount here is negative, -10.
    expect(screen.getByTestId('history-row-w1-amount').props.style).toEqual(expect.arrayContaining([{ color: '#ff4e4e' }]));
    expect(screen.getByTestId('history-row-c1-icon-shield')).toBeTruthy();
    expect(screen.getByTestId('history-row-w1-icon-cash-outline')).toBeTruthy();
    expect(screen.getByTestId('history-row-r1-icon-card')).toBeTruthy();
    expect(textOf('history-row-r1-status')).toBe('SUCCESS');

    // The chip filters rows already loaded, which is why the result is checked without waiting for
    // a request.
    await press('history-chip-CLAIM');
    expect(shownRows()).toEqual(['c1']);
  });

  it("shows the account's ZEB records with node burns by category, and hides legacy rows the app does not show", async () => {
    const account = plane.assets.accountHistory(device.device.userId);
    // z1 and z2 share one `tx_type` and differ by sign: -0.75 is titled as a burn with the flame
    // icon, while 4 keeps the raw type as its title and the card icon. z3 has no creation time,
    // which the screen shows as `---`.
    account.zeb.push(
      accountRow('z1', 0, { tx_type: 'NODE_TASK_REWARD', amount: '-0.75' }),
      accountRow('z2', 1, { tx_type: 'NODE_TASK_REWARD', amount: '4' }),
      accountRow('z3', 2, { tx_type: 'CANDLE_REWARD', amount: '1', created_at: null }),
    );
    // Of these four, l2 and l3 have types the screen leaves out, so just l1 and l4 are expected
    // below, in their original order.
    account.legacy.push(
      accountRow('l1', 0, { tx_type: 'TRANSFER_SENT', asset_code: 'USDT', amount: '-5' }),
      accountRow('l2', 1, { tx_type: 'BANK_ACTIVATION_INR_RETURN', asset_code: 'USDT' }),
      accountRow('l3', 2, { tx_type: 'REFUND', asset_code: 'INR' }),
      accountRow('l4', 3, { tx_type: 'USDT_WITHDRAWAL', asset_code: '', status: 'CANCELLED', amount: '-3' }),
    );
    await start();
    await press('history-tab-zeb');
    await waitFor(() => expect(shownRows()).toEqual(['z1', 'z2', 'z3']));
    expect(textOf('history-row-z1-title')).toBe('Node ZEB burn');
    expect(screen.getByTestId('history-row-z1-icon-flame-outline')).toBeTruthy();
    expect(textOf('history-row-z2-title')).toBe('NODE_TASK_REWARD');
    expect(screen.getByTestId('history-row-z2-icon-card')).toBeTruthy();
    expect(screen.getByTestId('history-row-z3-icon-temple')).toBeTruthy();
    expect(screen.getByText('---')).toBeTruthy();
    // The chips split the same type by sign as well: z1 falls under BURN, z2 and z3 under REWARD.
    await press('history-chip-BURN');
    expect(shownRows()).toEqual(['z1']);
    await press('history-chip-REWARD');
    expect(shownRows()).toEqual(['z2', 'z3']);

    await press('history-tab-legacy');
    await waitFor(() => expect(shownRows()).toEqual(['l1', 'l4']));
    // REWARD was still chosen on the ZEB tab, so this proves that changing tabs puts the chip back
    // to ALL.
    expect(screen.getByTestId('history-chip-ALL').props.accessibilityState).toMatchObject({ selected: true });
    expect(textOf('history-row-l1-title')).toBe('SENT TO: UNKNOWN');
    expect(textOf('history-row-l4-title')).toBe('WITHDRAWAL REQUEST');
    expect(textOf('history-row-l4-amount')).toBe('-3 USDT');
    expect(textOf('history-row-l4-status')).toBe('CANCELLED');
  });

  it('loads more pages on the button and stops at the end', async () => {
    // 25 rows make one full page of 20 (d0 to d19) and a rest of 5, which is enough to reach the
    // end with one press.
    plane.assets.of(device.device.deviceId).history = Array.from({ length: 25 }, (_, i) => deviceRow(`d${i}`, i, {}));
    await start();
    await waitFor(() => expect(shownRows()).toHaveLength(20));
    expect(screen.queryByTestId('history-empty')).toBeNull();
    await press('history-load-more');
    await waitFor(() => expect(shownRows()).toHaveLength(25));
    expect(screen.queryByTestId('history-load-more')).toBeNull();
    // The first read carries no cursor; the second names the last row held, d19, and so continues
    // with d20.
    expect(plane.requestsTo(DEVICE_HISTORY).map((r) => r.query.get('beforeId'))).toEqual([null, 'd19']);
  });

  it('reads the head again on the refresh button and keeps the rows it holds', async () => {
    // This is the very array the plane serves from, so a later `unshift` changes what the next
    // read returns.
    const rows = plane.assets.of(device.device.deviceId).history;
    rows.push(deviceRow('old', 5, {}));
    await start();
    await waitFor(() => expect(shownRows()).toEqual(['old']));
    rows.unshift(deviceRow('new', 0, {}));
    // The button is disabled while a read runs, so the press has to wait until the first read is
    // over.
    await waitFor(() => expect(screen.getByTestId('history-refresh').props.accessibilityState?.disabled).toBe(false));
    await press('history-refresh');
    await waitFor(() => expect(shownRows()).toEqual(['new', 'old']));
  });

  it('shows only the load-more button while a chip hides every loaded row', async () => {
    plane.assets.of(device.device.deviceId).history = Array.from({ length: 30 }, (_, i) => deviceRow(`d${i}`, i, {}));
    await start();
    await waitFor(() => expect(shownRows()).toHaveLength(20));
    await press('history-chip-CLAIM');
    expect(shownRows()).toEqual([]);
    // No row passes the filter, yet 10 of the 30 are not loaded and could match, so the empty text
    // would be premature.
    expect(screen.queryByTestId('history-empty')).toBeNull();
    expect(screen.getByTestId('history-load-more')).toBeTruthy();
  });

  it('opens the recharge orders from the link with no tab marked, and leaves them for a tab', async () => {
    const deviceId = device.device.deviceId;
    // The paid order is a minute older than the open one, and the list is expected newest first,
    // the reverse of the order they are added in.
    const paid = plane.payments.addRecharge(deviceId, { status: 'SUCCESS', createdAt: Date.now() - 60000 });
    const open = plane.payments.addRecharge(deviceId, { status: 'PENDING', amount: '20.50', createdAt: Date.now() });
    // An order row's id is the request id without its dashes behind `ORD`; a request id `a1-b2`
    // would give `ORDa1b2`.
    const id = (requestId: string) => `ORD${requestId.replace(/-/g, '')}`;
    await start('/history?scope=recharge');
    await waitFor(() => expect(shownRows()).toEqual([id(open.requestId), id(paid.requestId)]));
    for (const tab of ['device', 'zeb', 'legacy']) expect(screen.getByTestId(`history-tab-${tab}`).props.accessibilityState).toMatchObject({ selected: false });
    expect(textOf(`history-row-${id(open.requestId)}-title`)).toBe('Top-up');
    expect(textOf(`history-row-${id(open.requestId)}-amount`)).toBe('20.50 USDT');
    expect(textOf(`history-row-${id(open.requestId)}-status`)).toBe('Pending');
    expect(textOf(`history-row-${id(paid.requestId)}-status`)).toBe('SUCCESS');
    await press('history-chip-REWARD');
    expect(shownRows()).toEqual([]);

    await press('history-tab-device');
    await waitFor(() => expect(screen.getByTestId('history-chip-ALL')).toBeTruthy());
    expect(screen.getByTestId('history-tab-device').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('history-chip-ALL').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('returns to sign-in when the owner changes between the two session reads of a page', async () => {
    // The hold is placed before the screen opens so that it catches the very first history
    // request. The session can then change while that page is under way.
    const hold = plane.hold(DEVICE_HISTORY);
    const view = await start();
    await hold.arrived;
    // From here on the server names another account for the session.
    plane.fault('GET /session', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), userId: device.device.userId + 1 }) }, 5);
    hold.release();
    await waitFor(() => expect(view.getPathname()).toBe('/'));
  });

  it('shows the unavailable text when a page fails its checks', async () => {
    // Two rows with the same id make the page invalid as a whole: the error text appears rather
    // than one of the rows or the empty text.
    plane.assets.of(device.device.deviceId).history = [deviceRow('x', 0, {}), deviceRow('x', 1, {})];
    await start();
    await waitFor(() => expect(screen.getByTestId('history-error')).toBeTruthy());
    expect(textOf('history-error')).toBe('Assets could not be loaded. Refresh to retry.');
    expect(screen.queryByTestId('history-empty')).toBeNull();
  });
});

describe('history layout in every script', () => {
  it("keeps a row's title and details at the left and its amount and status at the right, a fixed gap apart", async () => {
    plane.assets.of(device.device.deviceId).history = [deviceRow('e1', 0, { kind: 'EARNING', earningSource: 'SLOT', pocket: 'POOL', amount: '2.5' })];
    await start();
    await waitFor(() => expect(shownRows()).toEqual(['e1']));
    const row = screen.getByTestId('history-row-e1');
    // Texts are listed in drawing order. The third is matched as any string, so the test fixes its
    // side but not its wording.
    expect(textAlignments(row)).toEqual([
      ['Slot earnings', 'left'],
      ['Unclaimed earnings pool', 'left'],
      [expect.any(String), 'left'],
      ['2.5 pts', 'right'],
      ['SUCCESS', 'right'],
    ]);
    expect(styleOf(row).gap).toBeGreaterThanOrEqual(LABEL_GAP);
  });

  it('wraps every scope label centred inside its own bounded tab, clear of its neighbours', async () => {
    await start();
    const tabs = ['device', 'zeb', 'legacy'].map((tab) => screen.getByTestId(`history-tab-${tab}`));
    for (const tab of tabs) expect(tabLabel(tab)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
    expect(roomBetweenLabels(tabs)).toBeGreaterThanOrEqual(LABEL_GAP);
  });
});
