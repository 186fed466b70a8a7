/*
 * Renders the card purchase history in a test router against a fake device plane and checks its
 * paging, its row labels and its error text. A test usually plans the reply to the first read with
 * a page of made-up rows and then opens the screen; a read without a planned reply is answered by
 * the plane itself, which holds no purchases. The device must be signed in before the screen
 * opens, which the setup before each test does.
 */
import { randomUUID } from 'node:crypto';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileCardHistory } from '../../src/components/cards/MobileCardHistory';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * The route pattern is the key both for planning a reply and for finding the recorded requests, so
 * the two must be spelled alike.
 */
const HISTORY = 'GET /devices/:deviceId/cards/purchases';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = { index: () => <Text>sign-in</Text>, 'mobile-card-history': MobileCardHistory };

async function start() {
  renderRouter(routes, { initialUrl: '/mobile-card-history' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

/**
 * The index becomes the minute of the creation time, so rows with different indexes below 60
 * differ in time; month 4 is May. A random request id keeps the rows' test ids apart.
 */
const row = (i: number, fields: Record<string, unknown> = {}) => ({
  amount: '100',
  createdAt: new Date(Date.UTC(2026, 4, 1, 10, i)).toISOString(),
  issuedCount: 1,
  method: 'USDT',
  quantity: 1,
  requestId: randomUUID(),
  status: 'PAID',
  ...fields,
});

/**
 * Reads the device id when called, so it must be used inside a test, after beforeEach has set the
 * device. A nextOffset of null marks the last page.
 */
function page(rows: unknown[], nextOffset: number | null) {
  return { kind: 'reply' as const, reply: { status: 200, body: { deviceId: device.device.deviceId, nextOffset, rows } } };
}

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('card purchase history', () => {
  it('shows the empty text and no page buttons without purchases', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId('card-history-empty')).toBeTruthy());
    expect(screen.queryByTestId('card-history-next')).toBeNull();
    expect(screen.queryByTestId('card-history-previous')).toBeNull();
  });

  it('shows only next on a full first page, and only previous on the last page', async () => {
    // Twenty rows with a next offset of 20 make a full first page. The planned reply serves that
    // read; the read at offset 20 reaches the plane, which has nothing there and so ends the list.
    plane.fault(HISTORY, page(Array.from({ length: 20 }, (_, i) => row(i)), 20));
    await start();
    await waitFor(() => expect(screen.getByTestId('card-history-next')).toBeTruthy());
    expect(screen.queryByTestId('card-history-previous')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('card-history-next')));
    await waitFor(() => expect(screen.getByTestId('card-history-previous')).toBeTruthy());
    expect(screen.queryByTestId('card-history-next')).toBeNull();
    expect(plane.requestsTo(HISTORY).map((r) => r.query.get('offset'))).toEqual(['0', '20']);
  });

  it('labels pending purchases by method and hides received cards while none arrived', async () => {
    // Both pending rows have 0 issued cards but differ in method, which alone decides between
    // waiting for payment and waiting for verification.
    const usdt = row(1, { status: 'PENDING', issuedCount: 0, quantity: 3, amount: '300' });
    const points = row(2, { method: 'POINTS', status: 'PENDING', issuedCount: 0, amount: '10000' });
    const done = row(3, { method: 'POINTS', status: 'COMMITTED', issuedCount: 1, amount: '10000' });
    plane.fault(HISTORY, page([usdt, points, done], null));
    await start();
    await waitFor(() => expect(screen.getByTestId(`card-history-row-${usdt.requestId}`)).toBeTruthy());
    expect(screen.getByTestId(`card-history-status-${usdt.requestId}`).props.children).toBe('Awaiting payment');
    expect(screen.getByTestId(`card-history-status-${points.requestId}`).props.children).toBe('Awaiting verification');
    expect(screen.queryByTestId(`card-history-issued-${usdt.requestId}`)).toBeNull();
    expect(screen.getByTestId(`card-history-issued-${done.requestId}`).props.children).toBe('1 cards received');
    expect(screen.getByText('300 USDT')).toBeTruthy();
    // Two of the three rows were paid with 10000 points, the pending one and the finished one.
    expect(screen.getAllByText('10000 pts')).toHaveLength(2);
  });

  it('shows the error text when the page cannot be read', async () => {
    // The reply is a 200, but its row joins the default method USDT with the status COMMITTED,
    // which the test above shows on a points purchase. The screen must refuse such a page and show
    // the error text in place of the row.
    plane.fault(HISTORY, page([row(0, { status: 'COMMITTED' })], null));
    await start();
    await waitFor(() => expect(screen.getByTestId('card-history-error').props.children).toBe('Purchase records are unavailable. Refresh to try again.'));
  });
});
